// A page of messages is 50 long; a page of exactly 50 means that more may follow.
export { MESSAGE_PAGE_SIZE } from '../core/im/messageService';
export const avatarColors = Object.freeze({ defaultColor: '#6d91f3' });
