// "选择朋友": friends to pick for a new group (or to invite), with a search and the chosen column.
import { useEffect, useMemo, useState } from 'react';
import { useSelector } from 'react-redux';
import { getFriendList, searchFriends } from '../../core/im/friendshipService';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { PickerDialog, type PickerEntry } from '../../core/ui/PickerDialog';
import { toast } from '../toast';
import {
  groupNameOf,
  itemConvType,
  itemId,
  itemName,
  itemPicture,
  limitText,
  selectionLimit,
} from './pickerItems';

type Rec = Record<string, any>;

/**
 * addUserList selects the mode. When given, it holds the group's present members, who are left out
 * of the choice; when absent, the friends named in changList are preselected and locked.
 */
export interface FriendPickerProps {
  visible: boolean;
  title?: string;
  addUserList?: Rec[];
  changList?: string[];
  isLoading?: boolean;
  onSuccess: (selection: Rec[], groupName: string) => void;
  onClose: () => void;
}

/**
 * Each change restarts the timer: "a" followed by "ab" 100 ms later yields only "ab", 300 ms after
 * the second change.
 */
export function useDebounced<T>(value: T, ms: number): T {
  const [v, setV] = useState(value);
  useEffect(() => {
    const t = setTimeout(() => setV(value), ms);
    return () => clearTimeout(t);
  }, [value, ms]);
  return v;
}

export function FriendPicker({
  visible,
  title = '',
  addUserList,
  changList = [],
  isLoading = false,
  onSuccess,
  onClose,
}: FriendPickerProps) {
  const me = useSelector((s: PageState) => s.userInfo);
  const [input, setInput] = useState('');
  const keyword = useDebounced(input, 300);
  // The two delays add up, so a search is sent about 600 ms after the last keystroke, while the
  // visible list switches to the results after 300 ms.
  const searchWord = useDebounced(keyword.trim(), 300);
  const [candidates, setCandidates] = useState<Rec[]>([]);
  const [results, setResults] = useState<Rec[]>([]);
  const [selection, setSelection] = useState<Rec[]>([]);
  // Ids are turned into strings here and at each lookup, because a Set would not match the number
  // 7 with "7".
  const memberIds = useMemo(
    () => new Set((addUserList ?? []).map((m) => String(m.group_member_info_identifier))),
    [addUserList],
  );
  // Joined to a string because the default changList is a new array on every render; as an effect
  // dependency, that array would fetch the friends again each time.
  const locked = changList.join(',');

  useEffect(() => {
    // Cleared by the cleanup, so a reply that arrives after a newer request or after unmounting is
    // dropped.
    let live = true;
    void getFriendList().then((friends) => {
      if (!live) return;
      const others = friends.filter((f) => f.friend_profile_identifier !== me.userId);
      if (addUserList) {
        setCandidates(others.filter((f) => !memberIds.has(String(f.friend_profile_identifier))));
        return;
      }
      // Splitting an empty string would give one empty id, hence the check first.
      const lockedIds = new Set(locked ? locked.split(',') : []);
      const marked = others.map((f) =>
        lockedIds.has(String(f.friend_profile_identifier)) ? { ...f, disable: true } : f,
      );
      setCandidates(marked);
      // Adds locked friends to what is already chosen. The effect also runs when the keyword
      // changes, so the user's picks must survive it and a locked friend must not be added twice.
      setSelection((sel) => {
        const next = [...sel];
        for (const f of marked)
          if (f.disable && !next.some((s) => itemId(s) === itemId(f))) next.push(f);
        return next;
      });
    });
    return () => {
      live = false;
    };
  }, [keyword, addUserList, memberIds, locked, me.userId]);

  useEffect(() => {
    // An empty word clears the old hits, so they cannot reappear when the next search begins.
    if (!searchWord) return setResults([]);
    let live = true;
    void searchFriends({ keyWords: searchWord }).then((hits) => {
      if (!live) return;
      setResults(
        hits.filter(
          (h) =>
            h.friendship_friend_info_get_result_relation_type === 3 &&
            h.friendship_friend_info_get_result_identifier !== me.userId &&
            !memberIds.has(String(h.friendship_friend_info_get_result_identifier)),
        ),
      );
    });
    return () => {
      live = false;
    };
  }, [searchWord, memberIds, me.userId]);

  const limit = selectionLimit(title);
  const selectedIds = new Set(selection.map(itemId));
  const toggle = (id: string, _t: number, item: Rec) => {
    // A search hit is a different record from the friend list's and does not carry the disable
    // mark set above, so the lock is also looked up in the candidates by id.
    const base = candidates.find((c) => itemId(c) === id);
    if (item.disable || base?.disable) return;
    // Deselecting comes before the limit check; otherwise a full selection could not be reduced
    // from the list.
    if (selectedIds.has(id)) return setSelection((s) => s.filter((x) => itemId(x) !== id));
    if (selection.length >= limit) return toast('error', limitText(title));
    setSelection((s) => [...s, item]);
  };
  const groupName = groupNameOf(me.nickName, selection);
  const shown = keyword ? results : candidates;

  const entry = (item: Rec): PickerEntry => ({
    id: itemId(item),
    picture: <Avatar size="mini" url={itemPicture(item)} />,
    name: itemName(item),
    locked: !!item.disable,
  });
  // Holds only the rows on screen. Removal from the chosen column works on the selection instead,
  // so a friend outside the current search can still be removed, unless locked.
  const byId = new Map(shown.map((item) => [itemId(item), item]));

  return (
    <PickerDialog
      open={visible}
      title="选择朋友"
      destroyOnHidden
      testIds={{
        root: 'friend-picker',
        search: 'picker-search',
        candidate: 'picker-candidate',
        chosen: 'picker-selected',
        count: 'picker-count',
        ok: 'picker-done',
      }}
      search={input}
      onSearch={setInput}
      candidates={shown.map(entry)}
      chosenIds={selectedIds}
      chosen={selection.map(entry)}
      onToggle={(id) => {
        const item = byId.get(id);
        if (item) toggle(id, itemConvType(item), item);
      }}
      onRemove={(id) => setSelection((s) => s.filter((x) => itemId(x) !== id || !!x.disable))}
      heading={title || '发起群聊'}
      countText={`已选择${selection.length}个联系人`}
      okText="完成"
      okDisabled={selection.length === 0 || groupName === ''}
      okLoading={isLoading}
      // the selection stays, so a failed creation can be tried again as it was
      onOk={() => onSuccess(selection, groupName)}
      onClose={() => {
        // Closing resets the search only, whereas cancelling drops the selection as well. Both
        // live in this component's state, which destroyOnHidden on the inner dialog does not
        // reset.
        setInput('');
        onClose();
      }}
      onCancel={() => {
        setInput('');
        setSelection([]);
        onClose();
      }}
    />
  );
}
