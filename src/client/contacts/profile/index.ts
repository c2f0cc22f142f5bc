export { AvatarProfile, type AvatarProfileProps } from './AvatarProfile';
export {
  openUserCard,
  buildUserCardParams,
  USER_CARD_WIDTH,
  type PopupWindowParams,
  type FriendInfoResult,
  type UserCardForm,
  type CardProfile,
  type GroupManagerLike,
  type PagePoint,
} from './openUserCard';
export { RemarkPopup, REMARK_MAX, type RemarkValues } from './RemarkPopup';
export { UserCardInPage } from './UserCardInPage';
export { hideUserCard } from './userCardHost';
