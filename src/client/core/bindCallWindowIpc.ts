// The call window's channels from the main process, turned into events of its bus.
import { getShell } from './shell';
import { eventBus as pageBus, type EventBus } from './eventBus';
import { safeJsonParse } from '../utils/tools';

const FIRST_VALUE = [
  'meetingMuteAudio',
  'meetingMuteVideo',
  'meetingHandsupUpdate',
  'meetingSetting',
  'meetingHandsupResult',
] as const;

/** Called once when the call page starts; returns a function that removes the listeners. */
export function bindCallWindowIpc(bus: EventBus = pageBus): () => void {
  const ipc = getShell().ipc;
  const offs: ((() => void) | void)[] = [];
  const on = (channel: string, fn: (...args: any[]) => void) =>
    offs.push(ipc.on(channel, (_e: unknown, ...args: any[]) => fn(...args)));

  on('pass-call-data', (text) => bus.emit('getData', safeJsonParse(text)));
  for (const ch of FIRST_VALUE) on(ch, (value) => bus.emit(ch, value));
  // The main process may end a call before its screen has mounted (a cancel right after the
  // ring): the screen acts on it when it comes.
  bus.keepUnheard('exitRoom');
  on('exit-room', () => bus.emit('exitRoom'));
  on('update-invite-list', (list) => bus.emit('updateInviteList', list));
  on('closeByTask', () => bus.emit('closeByTask'));
  on('onLogout', () => bus.emit('onLogout'));
  return () => offs.forEach((off) => off?.());
}
