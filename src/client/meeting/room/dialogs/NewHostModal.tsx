// The leaving host picks the next host; the backend moves the role, then the footer leaves.
import { Avatar, Modal, Radio, message } from 'antd';
import { useState } from 'react';
import { useSelector } from 'react-redux';
import { transferMeetingHost } from '../../../call/meetingService';
import type { MeetingStoreState } from '../../../call/store/meetingStore';
import { searchGroupMembers } from '../../../core/im/groupService';
import type { MeetingRecord } from '../../meetingRecords';
import { replyOf } from '../footer/localDevices';
import { idOf, roleTags, rolesOf } from '../members/memberRules';
import { SearchBox } from './SearchBox';

type Rec = Record<string, any>;

export interface NewHostModalProps {
  userId: string;
  meetingDetail: MeetingRecord;
  memberList: Rec[];
  groupId: string;
  isShow: boolean;
  /**
   * Called on cancel, and also after a successful hand-over, just before `onOk`.
   */
  onClose: () => void;
  onOk: () => void;
}

/**
 * Gives an empty string when neither field is filled; the avatar then gets no image and falls back
 * to the first character of the name.
 */
export const faceOf = (r: Rec) =>
  String(r.user_profile_face_url || r.group_member_info_face_url || '');

/**
 * The choice is kept as a member id, apart from the rows, so switching between the member list and
 * search results does not lose it.
 */
export function NewHostModal(props: NewHostModalProps) {
  const { userId, meetingDetail, memberList, groupId, isShow, onClose, onOk } = props;
  const counted = useSelector((s: MeetingStoreState) => s.message.meetingMemberCount);
  // Ordinary meetings list everyone; large ones keep the count apart from the loaded pages.
  const count = Number(meetingDetail.type) === 1 ? counted : memberList.length;
  const attr = useSelector((s: MeetingStoreState) => s.meeting.meetingGroupAttr);
  const [keyword, setKeywordState] = useState('');
  const [results, setResults] = useState<Rec[]>([]);
  const [selected, setSelected] = useState('');
  const [busy, setBusy] = useState(false);

  // The field keeps the text as typed, while the search gets it trimmed: ' ann ' looks for 'ann'.
  // Blank text sends no request.
  const setKeyword = (text: string) => {
    setKeywordState(text);
    const k = text.trim();
    if (k) void searchGroupMembers({ keyWords: k, groupId }).then((list) => setResults(list));
  };
  // Either source is enough: the group attributes or the flag on the user's own row. It disables
  // the own entry, so a host cannot hand the role to themselves, while a user who is not the host
  // may pick their own entry.
  const ownIsHost =
    rolesOf({ userId }, attr).isHost || !!memberList.find((m) => idOf(m) === userId)?.isHost;
  const rows = keyword === '' ? memberList : results;

  const confirm = async () => {
    // Nothing to hand over to: no request leaves.
    if (!selected) return void message.warning('请选择新的主持人');
    // The loading OK button ignores clicks, so a second confirm cannot start while the first reply
    // is awaited.
    setBusy(true);
    const reply = replyOf(
      await transferMeetingHost({ userID: userId, id: meetingDetail.id, newHost: selected }),
    );
    setBusy(false);
    // On a non-zero code neither callback runs: the dialog stays open with the choice kept, ready
    // for another try.
    if (reply.code !== 0) return void message.error(reply.message);
    onClose();
    onOk();
  };

  return (
    <Modal
      open={isShow}
      title="设置一个新的主持人"
      width={560}
      closable={false}
      keyboard
      mask={{ closable: false }}
      onCancel={onClose}
      cancelText="取消"
      okText="确定"
      confirmLoading={busy}
      onOk={() => void confirm()}
      okButtonProps={{ 'data-testid': 'new-host-ok' } as Record<`data-${string}`, string>}
      destroyOnHidden
      centered
    >
      <div className="new-host" data-testid="new-host-modal">
        <SearchBox keyword={keyword} setKeyword={setKeyword} outBlur />
        <div className="new-host-title">会中成员({count}人)</div>
        <Radio.Group
          className="new-host-list"
          value={selected}
          onChange={(e) => setSelected(String(e.target.value))}
        >
          {rows.map((r) => {
            const id = idOf(r);
            const own = id === userId;
            // `||` also passes over empty strings, so a member with a blank group card still gets
            // a nickname, or at last the id.
            const name =
              r.group_member_info_name_card ||
              r.group_member_info_nick_name ||
              r.user_profile_nick_name ||
              id;
            return (
              <Radio
                key={id}
                value={id}
                disabled={own && ownIsHost}
                className="new-host-entry"
                data-testid={`new-host-${id}`}
              >
                <Avatar size={24} src={faceOf(r) || undefined}>
                  {String(name).slice(0, 1)}
                </Avatar>
                <span className="new-host-name">{name}</span>
                <span className="new-host-tags">({roleTags(rolesOf(r, attr), own, false)})</span>
              </Radio>
            );
          })}
        </Radio.Group>
      </div>
    </Modal>
  );
}
