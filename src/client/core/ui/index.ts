export { Avatar, type AvatarProps, type AvatarSize } from './Avatar';
export { WindowControls, MacWindowControls, type WindowControlProps } from './WindowControls';
export { SvgIcon, ChevronIcon, RedownloadIcon, type SvgIconName } from './icons';
export {
  useOpenConversation,
  openConversation,
  type OpenConversationArgs,
} from './useOpenConversation';
export { deepMemo, deepEqual } from './deepMemo';
export { fieldStatus, type FieldStatus } from './fieldStatus';
export { defaultAvatar } from './defaultAvatar';
