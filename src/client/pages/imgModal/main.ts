// The imgModal window's page until its screens are built: it answers the view framework and keeps
// the data the main process hands it.
import { installStubHandlers } from '../../../common/viewPageStub';

const state = installStubHandlers('imgModal');
(globalThis as { __viewPage?: unknown }).__viewPage = state;
document.getElementById('root')!.textContent = 'imgModal';
