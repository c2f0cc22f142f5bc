export * from './enums';
export * from './codes';
export * from './types';
export * from './operations';
export * from './ipc';
export * from './protocol';
