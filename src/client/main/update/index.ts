// The update check and installer download of the main window.
export { UploadModal, useUpdateCheck, CHECK_FOR_UPDATES_CHANNEL } from './UploadModal';
export { UpdateProgressModal } from './UpdateProgressModal';
export { DetectUpdates } from './DetectUpdates';
export {
  parseDescriptor,
  decideUpdate,
  installerName,
  readDescriptor,
  type UpdateDescriptor,
} from './descriptor';
export {
  runUpdateCheck,
  pageUpdateDeps,
  type UpdateOffer,
  type UpdateCheckDeps,
} from './updateCheck';
