// The least screens that the home shell hosts until their own work lands: contacts, the
// workspace's app list, and the chat pane of the message page.
import { useSelector } from 'react-redux';
import type { PageState } from '../../core/store/index';
import { MessageSkeleton } from '../message/skeletons';

export function ContactsScreen() {
  return (
    <div className="placeholder-screen" data-testid="contacts-screen">
      通讯录
    </div>
  );
}

export function WorkspaceAppList() {
  return <div className="workspace-apps" data-testid="workspace-apps" />;
}

export function ChatPane() {
  const current = useSelector((s: PageState) => s.conversation.currentSelectedConversation);
  const loading = useSelector((s: PageState) => s.conversation.isLoading);
  if (loading) return <MessageSkeleton />;
  if (!current) return <div className="chat-pane empty" />;
  const p = (current.conv_profile ?? {}) as Record<string, any>;
  const name =
    current.conv_show_name ||
    p.user_profile_nick_name ||
    p.group_detail_info_group_name ||
    current.conv_id;
  return (
    <div className="chat-pane" data-testid="chat-pane" data-conv-id={current.conv_id}>
      <div className="chat-header">{String(name)}</div>
    </div>
  );
}
