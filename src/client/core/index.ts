// What every page stands on. The main window's store is in './store/imStore' (not re-exported
// here, so that importing the core does not make it in other pages).
export * from './store/index';
export { localStore } from './localStore';
export { apiConfig, APP_VERSION } from './apiConfig';
export {
  loadHostMap,
  replaceHostMap,
  getHostMap,
  compareVersion,
  handleHostMapBroadcast,
  type HostMap,
  type ServerType,
} from './hostConfig';
export {
  buildApiUrl,
  requestWithFailover,
  channelServerRequest,
  mallServerRequest,
  setIdentityProvider,
  type ApiUrl,
  type RequestDescriptor,
  type ServerReply,
  type HttpResponse,
} from './request';
export { bindStoreIdentity } from './storeIdentity';
export { setPageDeployment, pageDeployment } from './deploymentValues';
export { imSdk, getImSdk, setImClientFactory, createImSdkProxy } from './imSdk';
export * from './imEnums';
export { insertTimeDividers } from './history/timeDividers';
export {
  saveHistoryToStore,
  restoreHistoryArchive,
  clearHistoryArchive,
  archiveKey,
  setArchiveStorage,
} from './history/archive';
export { EventBus, eventBus } from './eventBus';
export { bindCallWindowIpc } from './bindCallWindowIpc';
export { getShell, getOrvistan, setShell, setOrvistan, platformName } from './shell';
