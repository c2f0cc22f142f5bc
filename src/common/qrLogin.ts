/**
 * The login page polls its QR code this many times, then shows "点击刷新": from then on the code
 * is given up, and the cloud refuses to confirm it.
 */
export const QR_MAX_POLLS = 50;
