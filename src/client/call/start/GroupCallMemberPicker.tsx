// Picking at most eight other members of the group for a group call.
import { Button, Input, Modal, message } from 'antd';
import { useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { useSelector } from 'react-redux';
import type { PageState } from '../../core/store/types';
import { defaultAvatar } from '../../core/ui/defaultAvatar';
import { useDialogState, type DialogHandle } from '../../main/home/shared';
import { CheckIcon } from '../callIcons';
import { MAX_PICKED, TOASTS } from './callStarters';
import './start.css';

type Member = Record<string, any>;
export interface PickerData {
  groupId: string;
  userList: Member[];
}

const idOf = (m: Member) =>
  String(m.group_member_info_identifier ?? m.user_profile_identifier ?? '');
const nameOf = (m: Member) =>
  String(m.group_member_info_nick_name || m.user_profile_nick_name || idOf(m));
const faceOf = (m: Member) => String(m.group_member_info_face_url || m.user_profile_face_url || '');

/** The members whose nickname or id holds the text (case-sensitive); all for an empty text. */
export const filterMembers = (list: Member[], text: string) =>
  text ? list.filter((m) => nameOf(m).includes(text) || idOf(m).includes(text)) : list;

export function MemberPickerItem(p: {
  item: Member;
  onItemClick?: (userId: string, item: Member) => void;
  onRemove?: (e: React.MouseEvent, userId: string, item: Member) => void;
  seleted?: boolean;
  hasSelectedIcon?: boolean;
  hasCloseIcon?: boolean;
}) {
  const id = idOf(p.item);
  const face = faceOf(p.item);
  return (
    <div
      className={`picker-item ${p.seleted ? 'is-selected' : ''}`}
      data-testid={`picker-item-${id}`}
      onClick={() => p.onItemClick?.(id, p.item)}
    >
      {p.hasSelectedIcon && (
        <span className={`picker-check ${p.seleted ? 'is-on' : ''}`}>
          {p.seleted && <CheckIcon size={12} />}
        </span>
      )}
      <img className="picker-face" src={face.includes('http') ? face : defaultAvatar} alt="" />
      <span className="picker-name">{nameOf(p.item)}</span>
      {p.hasCloseIcon && (
        <span
          className="picker-remove"
          role="button"
          aria-label="移除"
          onClick={(e) => {
            e.stopPropagation();
            p.onRemove?.(e, id, p.item);
          }}
        >
          ×
        </span>
      )}
    </div>
  );
}

export function GroupCallMemberPicker({
  onSuccess,
  dialogRef,
  title = '群成员选择',
}: {
  onSuccess: (members: Member[]) => void;
  dialogRef: MutableRefObject<DialogHandle<PickerData>>;
  title?: string;
}) {
  const { visible, setVisible, data, opened } = useDialogState<PickerData>(dialogRef, {
    groupId: '',
    userList: [],
  });
  const online = useSelector((s: PageState) => s.ui.is_online);
  const myId = useSelector((s: PageState) => s.userInfo.userId);
  const [list, setList] = useState<Member[]>([]);
  const [picked, setPicked] = useState<Member[]>([]);
  const [text, setText] = useState('');
  const [shownText, setShownText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => setList(data.userList), [data]);
  useEffect(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setShownText(text), 300);
    return () => void (timer.current && clearTimeout(timer.current));
  }, [text]);

  // Group changes while the picker is open.
  useEffect(() => {
    const onTips = (e: Event) => {
      const d = (e as CustomEvent).detail ?? {};
      if (d.type === 'kickMember') {
        const executors: string[] = Array.isArray(d.executors) ? d.executors : [];
        if (executors.includes(myId)) {
          setPicked([]);
          setList([]);
          setVisible(false);
        }
        return;
      }
      if (!opened || d.group_tips_elem_group_id !== data.groupId) return;
      const changed: Member[] = d.group_tips_elem_changed_group_memberinfo_array ?? [];
      const users: string[] = (d.group_tips_elem_user_array ?? []).map(String);
      const type = Number(d.group_tips_elem_tip_type);
      if (type === 1) setList((cur) => [...cur, ...changed]);
      const gone = type === 2 ? [String(d.group_tips_elem_op_user ?? '')] : type === 3 ? users : [];
      if (gone.length) {
        setList((cur) => cur.filter((m) => !gone.includes(idOf(m))));
        setPicked((cur) => cur.filter((m) => !gone.includes(idOf(m))));
      }
    };
    window.addEventListener('groupInfoChange', onTips);
    return () => window.removeEventListener('groupInfoChange', onTips);
  }, [opened, data.groupId, myId, setVisible]);

  const shown = useMemo(() => filterMembers(list, shownText), [list, shownText]);
  const pickedIds = new Set(picked.map(idOf));

  const toggle = (id: string, item: Member) => {
    if (pickedIds.has(id)) return setPicked(picked.filter((m) => idOf(m) !== id));
    if (picked.length >= MAX_PICKED) return void message.error(TOASTS.limit);
    setPicked([...picked, item]);
  };
  const confirm = () => {
    if (!online) return void message.error(TOASTS.offline);
    if (picked.length > MAX_PICKED) return void message.error(TOASTS.limit);
    const chosen = picked;
    setPicked([]);
    setVisible(false);
    onSuccess(chosen);
  };

  return (
    <Modal
      open={visible}
      title={title}
      width={560}
      onCancel={() => setVisible(false)}
      footer={[
        <Button key="cancel" onClick={() => setVisible(false)}>
          取消
        </Button>,
        <Button
          key="ok"
          type="primary"
          disabled={picked.length === 0}
          onClick={confirm}
          data-testid="picker-confirm"
        >
          确定
        </Button>,
      ]}
    >
      <div className="group-call-picker" style={{ display: 'flex', gap: 12, height: 360 }}>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <Input
            placeholder="查找群成员"
            value={text}
            onChange={(e) => setText(e.target.value)}
            allowClear
          />
          <div style={{ flex: 1, overflowY: 'auto', marginTop: 8 }}>
            {shown.map((m) => (
              <MemberPickerItem
                key={idOf(m)}
                item={m}
                seleted={pickedIds.has(idOf(m))}
                hasSelectedIcon
                onItemClick={toggle}
              />
            ))}
          </div>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', borderLeft: '1px solid #eee', paddingLeft: 12 }}>
          {picked.map((m) => (
            <MemberPickerItem
              key={idOf(m)}
              item={m}
              hasCloseIcon
              onRemove={(_e, id) => setPicked(picked.filter((x) => idOf(x) !== id))}
            />
          ))}
        </div>
      </div>
    </Modal>
  );
}
