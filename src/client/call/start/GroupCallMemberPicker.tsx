// Picking at most eight other members of the group for a group call.
import { message } from 'antd';
import { useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { useSelector } from 'react-redux';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { PickerDialog, type PickerEntry } from '../../core/ui/PickerDialog';
import { useDialogState, type DialogHandle } from '../../main/home/shared';
import { MAX_PICKED, TOASTS } from './callStarters';

/**
 * A loose record because two shapes are accepted, group member info and user profile; the three
 * readers below try the group field first.
 */
type Member = Record<string, any>;
export interface PickerData {
  groupId: string;
  userList: Member[];
}

/**
 * Falls back to '' when a record has neither id, so the result is a string that can be compared
 * and put in a set.
 */
const idOf = (m: Member) =>
  String(m.group_member_info_identifier ?? m.user_profile_identifier ?? '');
/**
 * Uses `||` where `idOf` uses `??`: an empty nickname counts as missing, and the id is shown in
 * the end rather than a blank row.
 */
const nameOf = (m: Member) =>
  String(m.group_member_info_nick_name || m.user_profile_nick_name || idOf(m));
const faceOf = (m: Member) => String(m.group_member_info_face_url || m.user_profile_face_url || '');

/** The members whose nickname or id holds the text (case-sensitive); all for an empty text. */
export const filterMembers = (list: Member[], text: string) =>
  text ? list.filter((m) => nameOf(m).includes(text) || idOf(m).includes(text)) : list;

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
  // A working copy of the opened data, since members may join or leave while the picker is open.
  const [list, setList] = useState<Member[]>([]);
  const [picked, setPicked] = useState<Member[]>([]);
  const [text, setText] = useState('');
  // The search box follows `text` at once, while the list is filtered by `shownText`, which trails
  // it by 300 ms of quiet typing.
  const [shownText, setShownText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // New data restarts the copy from its `userList`, dropping what group tips had added or removed.
  useEffect(() => setList(data.userList), [data]);
  // Each keystroke cancels the previous wait, so typing "ab" quickly filters once, by "ab". The
  // cleanup also stops a pending update on unmount.
  useEffect(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setShownText(text), 300);
    return () => void (timer.current && clearTimeout(timer.current));
  }, [text]);

  // Group changes while the picker is open.
  useEffect(() => {
    // One event name carries two shapes: a 'kickMember' detail with `executors`, and a group tip
    // with `group_tips_elem_*` fields. The first is dealt with completely before the second is
    // looked at.
    const onTips = (e: Event) => {
      const d = (e as CustomEvent).detail ?? {};
      if (d.type === 'kickMember') {
        const executors: string[] = Array.isArray(d.executors) ? d.executors : [];
        // With the own id among the executors, the selection and the list are emptied and the
        // dialog closes without calling `onSuccess`.
        if (executors.includes(myId)) {
          setPicked([]);
          setList([]);
          setVisible(false);
        }
        return;
      }
      // Tips for another group, or arriving while the picker is not open, must not alter the list.
      if (!opened || d.group_tips_elem_group_id !== data.groupId) return;
      const changed: Member[] = d.group_tips_elem_changed_group_memberinfo_array ?? [];
      const users: string[] = (d.group_tips_elem_user_array ?? []).map(String);
      const type = Number(d.group_tips_elem_tip_type);
      if (type === 1) setList((cur) => [...cur, ...changed]);
      // Type 2 names one person in the op user field, type 3 several in the user array; other
      // types remove nobody.
      const gone = type === 2 ? [String(d.group_tips_elem_op_user ?? '')] : type === 3 ? users : [];
      if (gone.length) {
        // The list and the selection are filtered together; otherwise a member who has gone could
        // still be confirmed. The updater form is needed because the listener is not registered
        // again when either of them changes.
        setList((cur) => cur.filter((m) => !gone.includes(idOf(m))));
        setPicked((cur) => cur.filter((m) => !gone.includes(idOf(m))));
      }
    };
    window.addEventListener('groupInfoChange', onTips);
    return () => window.removeEventListener('groupInfoChange', onTips);
  }, [opened, data.groupId, myId, setVisible]);

  const shown = useMemo(() => filterMembers(list, shownText), [list, shownText]);
  const pickedIds = new Set(picked.map(idOf));

  const toggle = (id: string) => {
    // Taking out comes before the limit check, so a full selection can still be changed.
    if (pickedIds.has(id)) return setPicked(picked.filter((m) => idOf(m) !== id));
    // Searched in the filtered list, so an id that is not currently shown cannot be added.
    const item = shown.find((m) => idOf(m) === id);
    if (!item) return;
    // With eight picked, a ninth click shows the toast and leaves the eight as they are.
    if (picked.length >= MAX_PICKED) return void message.error(TOASTS.limit);
    setPicked([...picked, item]);
  };
  const confirm = () => {
    // Returns before anything is cleared, so the user can confirm the same selection once the
    // network is back.
    if (!online) return void message.error(TOASTS.offline);
    if (picked.length > MAX_PICKED) return void message.error(TOASTS.limit);
    const chosen = picked;
    // The selection is emptied and the dialog closed before the callback runs, so the next opening
    // starts with nobody picked; `chosen` still refers to the old array.
    setPicked([]);
    setVisible(false);
    onSuccess(chosen);
  };
  // Maps a member to the dialog's row. A face address without "http" in it is passed as '' instead
  // of being loaded as an image.
  const entry = (m: Member): PickerEntry => {
    const face = faceOf(m);
    return {
      id: idOf(m),
      picture: <Avatar size="mini" url={face.includes('http') ? face : ''} />,
      name: nameOf(m),
    };
  };
  // Shared by both columns, so a picked member's candidate and chosen rows carry the same test id.
  const rowTestId = (id: string) => `picker-item-${id}`;

  return (
    <PickerDialog
      open={visible}
      title={title}
      className="group-call-picker"
      testIds={{
        root: 'group-call-picker',
        search: 'group-call-picker-search',
        candidate: rowTestId,
        chosen: rowTestId,
        ok: 'picker-confirm',
      }}
      search={text}
      searchPlaceholder="查找群成员"
      onSearch={setText}
      candidates={shown.map(entry)}
      chosenIds={pickedIds}
      chosen={picked.map(entry)}
      onToggle={toggle}
      onRemove={(id) => setPicked(picked.filter((m) => idOf(m) !== id))}
      okText="确定"
      okDisabled={picked.length === 0}
      onOk={confirm}
      onClose={() => setVisible(false)}
    />
  );
}
