// The forward popup "转发": a search over friends and groups (or the recent conversations while
// nothing is searched), the chosen targets in the order chosen, and "转发" / "取消". The owner
// removes it; the main page's share dialog uses it as well.
import { useEffect, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { searchFriends } from '../../core/im/friendshipService';
import { searchGroups } from '../../core/im/groupService';
import { getConversationList } from '../../core/im/conversationService';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { PickerDialog, type PickerEntry } from '../../core/ui/PickerDialog';
import { useDebounced } from '../../contacts/groups/FriendPicker';
import type { ForwardTarget } from './forward';
import {
  friendTargets,
  groupTargets,
  recentTargets,
  targetId,
  targetLabel,
  targetName,
  targetPicture,
} from './targets';
import './forward.css';

type Rec = Record<string, any>;

/** The recent conversations, fetched again when the popup opens. */
export function useRecentConversationTargets(): ForwardTarget[] {
  // The fetched list goes into the store and comes back through the selector, so the stored list
  // is shown at once and replaced when the answer arrives. A failed fetch is only logged and the
  // stored list stays.
  const store = useStore<PageState>();
  const list = useSelector((s: PageState) => s.conversation.conversationList);
  useEffect(() => {
    void getConversationList((full) =>
      store.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: full }),
    ).catch((err: unknown) => console.warn('conversation list not refreshed', err));
  }, [store]);
  // Filtering yields a new array at each render, so the result is no stable effect dependency.
  return recentTargets(list ?? []);
}

export interface ForwardPopupProps {
  /**
   * Gets the chosen targets in the order chosen; the popup itself sends nothing.
   */
  onSuccess(targets: ForwardTarget[]): void;
  onClose(): void;
}

export function ForwardPopup({ onSuccess, onClose }: ForwardPopupProps) {
  const [input, setInput] = useState('');
  const keyword = useDebounced(input, 300);
  // Fed by the already delayed keyword, so the search waits for both delays, while the choice is
  // reset and the list switched after the first.
  const searchWord = useDebounced(keyword.trim(), 300);
  const [friends, setFriends] = useState<Rec[]>([]);
  const [groups, setGroups] = useState<Rec[]>([]);
  // Holds whole targets, not ids, so a chosen row can still be drawn and removed when a refreshed
  // list no longer contains it.
  const [chosen, setChosen] = useState<ForwardTarget[]>([]);
  const recent = useRecentConversationTargets();

  // a new keyword starts the choice anew
  useEffect(() => setChosen([]), [keyword]);
  // The two searches run side by side and fail apart: a rejected one empties its own list and
  // leaves the other's hits alone. An empty word starts no search.
  useEffect(() => {
    if (!searchWord) return;
    let live = true;
    void searchFriends({ keyWords: searchWord })
      .then((hits) => live && setFriends(friendTargets(hits)))
      .catch(() => live && setFriends([]));
    void searchGroups({ keyWords: searchWord })
      .then((hits) => live && setGroups(groupTargets(hits)))
      .catch(() => live && setGroups([]));
    // Once the word changes or the popup goes away, late answers are dropped, so a slow search
    // cannot overwrite the hits of a newer one.
    return () => {
      live = false;
    };
  }, [searchWord]);

  const shown: ForwardTarget[] = keyword ? [...friends, ...groups] : recent;
  // Marks go by id, so a conversation stays marked when a refetch replaces its record object.
  const chosenIds = new Set(chosen.map(targetId));
  const entry = (t: ForwardTarget): PickerEntry => ({
    id: targetId(t),
    picture: (
      <Avatar size="mini" url={targetPicture(t)} nickName={targetName(t)} userID={targetId(t)} />
    ),
    name: targetLabel(t),
  });
  const toggle = (id: string) => {
    // Removal is tried first because it needs no row in the shown list. With a and b chosen,
    // toggling a leaves b; toggling it again gives b, a, since additions go to the end.
    if (chosenIds.has(id)) return setChosen((c) => c.filter((t) => targetId(t) !== id));
    const t = shown.find((x) => targetId(x) === id);
    if (t) setChosen((c) => [...c, t]);
  };

  return (
    <PickerDialog
      open
      title="转发"
      className="forward-popup"
      testIds={{
        root: 'forward-popup',
        search: 'forward-search',
        candidate: 'forward-candidate',
        chosen: 'forward-chosen',
        count: 'forward-count',
        ok: 'forward-submit',
      }}
      search={input}
      onSearch={setInput}
      candidates={shown.map(entry)}
      chosenIds={chosenIds}
      chosen={chosen.map(entry)}
      onToggle={toggle}
      onRemove={(id) => setChosen((c) => c.filter((t) => targetId(t) !== id))}
      countText={`已选择${chosen.length}个聊天`}
      okText="转发"
      okDisabled={chosen.length === 0}
      onOk={() => onSuccess(chosen)}
      onClose={onClose}
    />
  );
}
