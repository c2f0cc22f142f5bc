// Global search: the search bar, its quick results and the message search dialog.
export {
  SearchBar,
  SearchBox,
  type SearchBarProps,
  type CreateGroupDialogProps,
} from './SearchBar';
export { SearchResultList, SearchResultRow, type SearchResultListProps } from './SearchResultList';
export { SearchColumn, type SearchColumnProps } from './SearchColumn';
export {
  MessageSearchModal,
  MessageSearchPanel,
  MessageSearchResult,
  MessageSearchConversation,
  Highlighted,
  searchMessageCache,
  MESSAGE_HISTORY_SEACH_MENU_ID,
  type DialogHandle,
  type MessageSearchModalProps,
} from './MessageSearchModal';
export {
  runSearch,
  createSearchRunner,
  emptySearchResult,
  messageHits,
  type GlobalSearchResult,
  type ConversationSearchHit,
  type SearchServices,
} from './searchRun';
export { buildSections, highlightParts, SECTION_TITLES, type QuickSection } from './grouping';
