/*
 * Renders the recipients of a group message as an unread and a read column, each headed by its
 * count. The component takes both lists from the popup's view state and passes them to a shared
 * column renderer, which draws one avatar and name per member.
 */
import { Avatar } from '../../core/ui/Avatar';
import type { PopupViewState } from './popupView';

type Member = {
  group_member_info_identifier?: string;
  group_member_info_nick_name?: string;
  group_member_info_face_url?: string;
};

/**
 * The index is part of the row key because an identifier may be missing or repeated. An empty
 * nickname falls back to the identifier.
 */
function Column({ title, members, testId }: { title: string; members: Member[]; testId: string }) {
  return (
    <div className="receipt-col" data-testid={testId}>
      <div className="receipt-head">{title}</div>
      <ul className="receipt-rows">
        {members.map((m, i) => (
          <li key={`${m.group_member_info_identifier ?? ''}:${i}`} className="receipt-row">
            <Avatar url={m.group_member_info_face_url} size="mini" />
            <span className="receipt-name">
              {m.group_member_info_nick_name || m.group_member_info_identifier}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Who has and who has not read a group message, in two columns. */
export function ReadReceiptList({ view }: { view: PopupViewState }) {
  // Anything but an array counts as an empty list, so the heading shows 0 instead of the render
  // failing.
  const read = Array.isArray(view.readUserList.is_read_list) ? view.readUserList.is_read_list : [];
  const unread = Array.isArray(view.readUserList.is_on_read_list)
    ? view.readUserList.is_on_read_list
    : [];
  // A height of 0 becomes undefined, which leaves the style out and lets the content set the
  // height.
  return (
    <div
      className="receipts"
      style={{ height: view.height || undefined }}
      data-testid="read-receipts"
    >
      <div className="receipts-title">消息接收人列表</div>
      <div className="receipts-cols">
        <Column title={`${unread.length}人未读`} members={unread} testId="receipts-unread" />
        <Column title={`${read.length}人已读`} members={read} testId="receipts-read" />
      </div>
    </div>
  );
}
