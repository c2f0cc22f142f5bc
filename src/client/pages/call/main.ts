// The call window's page until its screens are built: it answers the view framework and keeps
// the data the main process hands it.
import { installStubHandlers } from '../../../common/viewPageStub';

const state = installStubHandlers('call');
(globalThis as { __viewPage?: unknown }).__viewPage = state;
document.getElementById('root')!.textContent = 'call';
window.lunqiroShell?.ipc.on('pass-call-data', (_e, text: string) => {
  try {
    state.data = JSON.parse(text);
  } catch {
    state.data = text;
  }
});
// Leaving the room ends the call: the main process then makes a fresh call window.
window.lunqiroShell?.ipc.on('exit-room', () => window.lunqiroShell.ipc.send('END_CALL_WINDOW'));
