// The message page: the search bar above the conversation list, and the chat pane.
import { Input } from 'antd';
import { useEffect, useState } from 'react';
import { useStore } from 'react-redux';
import { saveHistoryToStore } from '../../core/history/archive';
import type { PageState } from '../../core/store/index';
import { ChatPane } from '../home/placeholders';
import { ConversationList } from './ConversationList';
import './message.css';

/** The search bar and its results come with the global search; this one only takes the focus. */
function SearchBar(p: {
  keyword: string;
  setKeyword(v: string): void;
  setFocus(v: boolean): void;
}) {
  return (
    <div className="search-bar">
      <Input
        placeholder="搜索"
        value={p.keyword}
        allowClear
        onChange={(e) => p.setKeyword(e.target.value)}
        onFocus={() => p.setFocus(true)}
        onBlur={() => p.setFocus(false)}
      />
    </div>
  );
}

export function MessagePage() {
  const store = useStore<PageState>();
  const [focus, setFocus] = useState(false);
  const [keyword, setKeyword] = useState('');
  useEffect(() => () => void saveHistoryToStore(store.getState).catch(() => undefined), [store]);
  const searching = focus || keyword !== '';
  return (
    <div className="message-page" data-testid="message-page">
      <div className="message-left">
        <SearchBar keyword={keyword} setKeyword={setKeyword} setFocus={setFocus} />
        {searching ? (
          <div className="search-results" data-testid="search-results" />
        ) : (
          <ConversationList />
        )}
      </div>
      <div className="message-right">
        <ChatPane />
      </div>
    </div>
  );
}
