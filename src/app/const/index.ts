// The main process's `const` module: the shared channel table and the view table.
export * from '../../common/ipcConstants';
export { broadcastSenders, createWinConfig, windowTypes, type ViewDef } from './winConfig';
