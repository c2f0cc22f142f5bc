// The message page: the search bar above the conversation list (or the search results while
// searching), and the chat pane.
import { useEffect, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { saveHistoryToStore } from '../../core/history/archive';
import type { PageState } from '../../core/store/index';
import { ChatPane } from '../../chat/pane/ChatPane';
import {
  MessageSearchModal,
  SearchBar,
  SearchResultList,
  emptySearchResult,
  type DialogHandle,
  type GlobalSearchResult,
} from '../search';
import { ConversationList } from './ConversationList';
import { filterSearchResult } from './searchFilter';
import './message.css';

export function MessagePage() {
  const store = useStore<PageState>();
  const role = useSelector((s: PageState) => Number(s.userInfo.role) || 0);
  const [focus, setFocus] = useState(false);
  const [keyword, setKeyword] = useState('');
  const [modalKeyword, setModalKeyword] = useState('');
  const [result, setResult] = useState<GlobalSearchResult>(emptySearchResult);
  const modal = useRef<DialogHandle>(null);
  const roleRef = useRef(role);
  roleRef.current = role;

  useEffect(() => () => void saveHistoryToStore(store.getState).catch(() => undefined), [store]);

  const searching = focus || keyword !== '';
  return (
    <div className="message-page" data-testid="message-page">
      <div className="message-left">
        <div className="search-bar">
          <SearchBar
            keyword={keyword}
            setKeyword={setKeyword}
            changFocus={setFocus}
            setSearchResult={(r) => setResult(filterSearchResult(r, roleRef.current))}
          />
        </div>
        {searching ? (
          <div className="search-results" data-testid="search-results">
            <SearchResultList
              result={result}
              handleSearchBoxClick={() => {
                setModalKeyword(keyword);
                modal.current?.open();
              }}
            />
          </div>
        ) : (
          <ConversationList />
        )}
      </div>
      <div className="message-right">
        <ChatPane />
      </div>
      <MessageSearchModal dialogRef={modal} keyword={modalKeyword} type={2} />
    </div>
  );
}
