// The partShare window's page until its screens are built: it answers the view framework and keeps
// the data the main process hands it.
import { installStubHandlers } from '../../../common/viewPageStub';

const state = installStubHandlers('partShare');
(globalThis as { __viewPage?: unknown }).__viewPage = state;
document.getElementById('root')!.textContent = 'partShare';
