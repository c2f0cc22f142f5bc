export * from './emoji';
export { EmojiPicker, type EmojiPickerProps, type EmojiTab } from './EmojiPicker';
export { SmileIcon } from './SmileIcon';
export { EmojiText } from './EmojiText';
