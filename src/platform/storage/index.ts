export { ObjectStorage, DEFAULT_SLICE_SIZE, type ObjectStorageOptions } from './client';
export * from './types';
export * from './signing';
