export const MESSAGE_PAGE_SIZE = 50;
export const avatarColors = Object.freeze({ defaultColor: '#6d91f3' });
