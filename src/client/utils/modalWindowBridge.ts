// Senders of the popup window's channels.
import { IPC_NAMES } from '../../common/ipcConstants';
import { getShell } from '../core/shell';

/**
 * The shell is looked up anew at each call, so importing this module needs no shell, and a test
 * can install its own before sending.
 */
const send = (channel: string, ...args: unknown[]) => getShell().ipc.send(channel, ...args);

export const openModalWindow = (params: unknown) => send(IPC_NAMES.OPEN_Modal_WINDOW, params);
export const closeModalWindow = () => send(IPC_NAMES.CLOSE_Modal_WINDOW);
/**
 * The single id travels inside an array: "bob" is sent as { userId: ['bob'] }.
 */
export const sendFriendMessage = (userId: string) =>
  send(IPC_NAMES.SEND_FRIEND_MESSAGE, { userId: [userId] });
export const sendAddMessage = (p: {
  userId: string;
  myName: string;
  shouldCheckPhone: boolean;
  userProfile?: unknown;
}) => send(IPC_NAMES.SEND_ADD_MESSAGE, p);
