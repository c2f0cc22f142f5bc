// Senders and listeners of the call window's channels (main page side).
import { IPC_NAMES } from '../../common/ipcConstants';
import { getShell } from '../core/shell';

/**
 * The shell is looked up on each use, so importing this module does not need one to be installed
 * yet.
 */
const ipc = () => getShell().ipc;

export const openCallWindow = (params: unknown) => ipc().send(IPC_NAMES.OPEN_CALL_WINDOW, params);
export const closeCallWindow = () => ipc().send(IPC_NAMES.CLOSE_CALL_WINDOW);
export function sendUpdateInviteList(pending: string[]) {
  console.warn('===========update invite list============', pending);
  ipc().send('update-invite-list', pending);
}

type Off = () => void;
/**
 * Drops the event object and passes on only the payload. A null label turns off the console line,
 * as for the window's close, which carries no value its callers receive.
 */
const listen = (channel: string, label: string | null, cb: (value: any) => void): Off => {
  const off = ipc().on(channel, (_e: unknown, value: unknown) => {
    if (label) console.log(label, value);
    cb(value);
  });
  // When the bridge's `on` gives back no function, callers still get something they can call
  // without a check, but it detaches nothing.
  return typeof off === 'function' ? off : () => undefined;
};

// Each call adds one listener; the returned function removes it again.
export const onCallWindowClosed = (cb: () => void) =>
  listen(IPC_NAMES.CALL_WINDOW_CLOSE_REPLY, null, () => cb());
/**
 * The parameter types here and below are declarations only: `listen` passes the payload as `any`,
 * so the sender must keep to these shapes.
 */
export const onAcceptCall = (cb: (inviteId: string) => void) =>
  listen('accept-call-reply', '接受通话', cb);
export const onRefuseCall = (cb: (inviteId: string) => void) =>
  listen('refuse-call-reply', '拒绝通话', cb);
export const onRemoteUserJoin = (cb: (userId: string) => void) =>
  listen('remote-user-join-reply', '远端用户加入', cb);
export const onRemoteUserExit = (cb: (userId: string) => void) =>
  listen('remote-user-exit-reply', '远端用户退出', cb);
export const onCancelCallInvite = (
  cb: (info: { inviteId: string; realCallTime: number; convType: number }) => void,
) => listen('cancel-call-invite-reply', '取消邀请', cb);
