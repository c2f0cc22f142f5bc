/**
 * Props of an antd dialog that opens in place, without the zoom. A zooming dialog is drawn at its
 * final place (still transparent) for a frame or two before it jumps to its first zoom frame: on
 * a busy machine a press taken there is released over another element after the jump, and the
 * click is lost. Dialogs whose controls are used right as they open take these.
 */
export const OPENS_IN_PLACE = { transitionName: '', maskTransitionName: '' } as const;
