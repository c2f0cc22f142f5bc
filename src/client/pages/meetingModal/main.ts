// The meetingModal window's page until its screens are built: it answers the view framework and keeps
// the data the main process hands it.
import { installStubHandlers } from '../../../common/viewPageStub';

const state = installStubHandlers('meetingModal');
(globalThis as { __viewPage?: unknown }).__viewPage = state;
document.getElementById('root')!.textContent = 'meetingModal';
window.lunqiroShell?.ipc.on('pass-history-data', (_e, text: string) => {
  try {
    state.data = JSON.parse(text);
  } catch {
    state.data = text;
  }
});
