// Merged forwards: a card with the title and up to five abstract lines; a click shows the merged
// messages in a modal, drawn by the same element entry as the list.
import { Modal, message as toast } from 'antd';
import { memo, useSyncExternalStore, type ReactNode } from 'react';
import { downloadMergedMessage } from '../../core/im/messageService';
import type { MessageRecord } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { formatChatTime } from '../../utils/time';
import { ElemType, MessageStatus } from '../model';

type Rec = Record<string, any>;
type Render = (message: MessageRecord, element: Rec, list: readonly unknown[]) => ReactNode;

/** Longer than 22 units: the first 15, "...", the last 5. */
export function mergeCardTitle(title: unknown): string {
  const t = String(title ?? '');
  return t.length > 22 ? `${t.slice(0, 15)}...${t.slice(-5)}` : t;
}

function parseList(raw: unknown): MessageRecord[] | null {
  try {
    const v = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return Array.isArray(v) ? (v as MessageRecord[]) : null;
  } catch {
    return null;
  }
}

interface Shown {
  title: string;
  list: MessageRecord[];
  render: Render;
}

// The modal belongs to the list, not to the row: a virtual list may drop the row while the
// modal is open.
let shown: Shown | null = null;
const listeners = new Set<() => void>();
function setShown(next: Shown | null) {
  shown = next;
  for (const l of [...listeners]) l();
}
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export function MergeElement({
  element,
  message,
  render,
}: {
  element: Rec;
  message: MessageRecord;
  render: Render;
}) {
  const abstracts: string[] = Array.isArray(element.merge_elem_abstract_array)
    ? element.merge_elem_abstract_array.slice(0, 5).map(String)
    : [];

  const show = async () => {
    let messages: MessageRecord[] | null = Array.isArray(element.merge_elem_message_array)
      ? element.merge_elem_message_array
      : null;
    if (!messages) {
      try {
        messages = parseList((await downloadMergedMessage(message))?.json_params);
      } catch {
        messages = null;
      }
    }
    if (!messages) {
      void toast.warning('聊天记录加载失败，请稍后重试');
      return;
    }
    setShown({ title: String(element.merge_elem_title ?? ''), list: messages, render });
  };

  return (
    <div
      className="merge-card"
      data-testid="merge-element"
      onClick={(e) => {
        e.stopPropagation();
        void show();
      }}
    >
      <div className="merge-title">{mergeCardTitle(element.merge_elem_title)}</div>
      {abstracts.map((a, i) => (
        <div key={i} className="merge-line">
          {a}
        </div>
      ))}
      <div className="merge-foot">聊天记录</div>
    </div>
  );
}

/** The modal of the merged messages last opened; mounted once by the message list. */
/** Drawn only when what it shows changes: the list around it draws again at every message. */
export const MergedMessagesModal = memo(function MergedMessagesModal() {
  const current = useSyncExternalStore(subscribe, () => shown);
  const list = current?.list ?? [];
  const pictures = list
    .filter((m) => {
      const t = Number(m.message_elem_array?.[0]?.elem_type);
      return (
        (t === ElemType.Image || t === ElemType.Video) &&
        Number(m.message_status) !== MessageStatus.Revoked
      );
    })
    .reverse();
  return (
    <Modal
      open={!!current}
      title={current?.title ?? ''}
      width="85%"
      keyboard={false}
      footer={null}
      onCancel={() => setShown(null)}
      destroyOnHidden
    >
      <div className="merge-list" data-testid="merge-list">
        {list.map((m, i) => {
          const sender = String(m.message_sender ?? '');
          const prev = list[i - 1];
          const head = !prev || String(prev.message_sender ?? '') !== sender;
          const nick = String((m as Rec).message_sender_profile?.user_profile_nick_name ?? '');
          const face = String((m as Rec).message_sender_profile?.user_profile_face_url ?? '');
          return (
            <div key={i} className="merge-item">
              <div className="merge-avatar">
                {head ? <Avatar size="small" url={face} nickName={nick} userID={sender} /> : null}
              </div>
              <div className="merge-body">
                {head ? (
                  <div className="merge-head">
                    {nick || sender} {formatChatTime(Number(m.message_client_time) * 1000, true)}
                  </div>
                ) : null}
                {(m.message_elem_array ?? []).map((el, j) => (
                  <div key={j} className="merge-elem">
                    {current?.render(m, el as Rec, pictures)}
                  </div>
                ))}
              </div>
            </div>
          );
        })}
      </div>
    </Modal>
  );
});
