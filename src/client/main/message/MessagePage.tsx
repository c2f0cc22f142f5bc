// The message page: the search bar above the conversation list (or the search results while
// searching), and the chat pane.
import { useEffect } from 'react';
import { useStore } from 'react-redux';
import { saveHistoryToStore } from '../../core/history/archive';
import type { PageState } from '../../core/store/index';
import { ChatPane } from '../../chat/pane/ChatPane';
import { renderCreateGroup } from '../../contacts/groups/renderCreateGroup';
import { SearchColumn } from '../search/SearchColumn';
import { ConversationList } from './ConversationList';
import './message.css';

export function MessagePage() {
  const store = useStore<PageState>();
  useEffect(() => () => void saveHistoryToStore(store.getState).catch(() => undefined), [store]);
  return (
    <div className="message-page" data-testid="message-page">
      <div className="message-left">
        <SearchColumn
          showResults={(focus, keyword) => focus || keyword !== ''}
          renderCreateGroup={renderCreateGroup}
        >
          <ConversationList />
        </SearchColumn>
      </div>
      <div className="message-right">
        <ChatPane />
      </div>
    </div>
  );
}
