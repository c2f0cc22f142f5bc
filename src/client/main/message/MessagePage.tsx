// The message page: the search bar above the conversation list (or the search results while
// searching), and the chat pane.
import { useEffect } from 'react';
import { useSelector, useStore } from 'react-redux';
import { saveHistoryToStore } from '../../core/history/archive';
import type { PageState } from '../../core/store/index';
import { ChatPane } from '../../chat/pane/ChatPane';
import { renderCreateGroup } from '../../contacts/groups/renderCreateGroup';
import { SearchColumn } from '../search/SearchColumn';
import { ConversationList } from './ConversationList';
import { rememberOpenConversation } from './openConversationMemory';
import './message.css';

export function MessagePage() {
  const store = useStore<PageState>();
  useEffect(() => () => void saveHistoryToStore(store.getState).catch(() => undefined), [store]);
  const userId = useSelector((s: PageState) => String(s.userInfo.userId ?? ''));
  const openId = useSelector(
    (s: PageState) => s.conversation.currentSelectedConversation?.conv_id as string | undefined,
  );
  useEffect(() => {
    // Only a chosen conversation is kept: an empty choice during the first load is not one.
    if (userId && openId) rememberOpenConversation(userId, openId);
  }, [userId, openId]);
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
