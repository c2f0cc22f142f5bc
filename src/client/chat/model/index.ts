// The message model of the chat: element types, send states, custom kinds and their readers.
export { ElemType, MessageStatus, ConvType, Gender, AddPermission } from '../../core/imEnums';
export { safeJsonParse } from '../../utils/tools';
export * from './customMessages';
export * from './messageKind';
