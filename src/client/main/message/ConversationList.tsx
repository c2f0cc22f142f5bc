// The conversation list: the first load after a login, the virtual list of rows in the store's
// order, the row menu, and the jump to the next unread conversation.
import { message } from 'antd';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Item, Menu, useContextMenu, type ItemParams } from 'react-contexify';
import 'react-contexify/ReactContexify.css';
import { useSelector, useStore } from 'react-redux';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { localStore } from '../../core/localStore';
import { deepEqual } from '../../core/ui/deepMemo';
import { getOrvistan } from '../../core/shell';
import * as T from '../../core/store/actionTypes';
import type { ConversationRecord, PageState, PageStore } from '../../core/store/index';
import { movedOn } from '../../core/store/index';
import { EmptyResult } from '../home/shared';
import {
  clearConversationMessages,
  markConversationRead,
  reloadConversationList,
  removeConversation,
  reportConversationRead,
  setConversationMuted,
  setConversationPinned,
} from './conversationActions';
import { ConversationItem } from './ConversationItem';
import { ConversationListSkeleton } from './skeletons';
import {
  CONV_HANDLE,
  CONV_MENU_ITEMS,
  menuTop,
  nextUnreadTarget,
  offeredMenuItems,
  notifiesUnread,
  unreadIndexMap,
} from './unreadJump';

const readGroupNotice = () => {
  const v = localStore.get<Record<string, string>>('group-notice');
  return v && typeof v === 'object' ? { ...v } : {};
};

/** The notices read again, as the same record while they are unchanged: every row compares it. */
const keptIfSame = (was: Record<string, string>) => {
  const now = readGroupNotice();
  return deepEqual(was, now) ? was : now;
};

const RELATION = 'friendship_check_friendtype_result_relation';

/** Every drawn row's height (`.conv-item` in message.css): the list places rows without measuring them. */
const ROW_HEIGHT = 60;

/** System conversations and meeting groups are listed but never drawn. */
function isHiddenRow(c: ConversationRecord) {
  if (c.conv_id.includes('@TGS#_@TGS#')) return true;
  const gid = String((c.conv_profile as Record<string, unknown>)?.group_detail_info_group_id ?? '');
  return c.conv_type === 2 && gid.includes('meeting-group');
}

/**
 * A fresh listed record of the selected conversation, with the friend relation the pane already
 * learnt of it: the listed one comes without it, and the pane would put it back at once.
 */
function withKnownRelation(fresh: ConversationRecord, selected: ConversationRecord) {
  const known = (selected.conv_profile as Record<string, unknown> | undefined)?.[RELATION];
  const profile = (fresh.conv_profile ?? {}) as Record<string, unknown>;
  if (fresh.conv_id !== selected.conv_id || known === undefined || profile[RELATION] !== undefined)
    return fresh;
  return { ...fresh, conv_profile: { ...profile, [RELATION]: known } };
}

/**
 * The rows' keys. A row that rises with news (a new last message or sort key, at a smaller index
 * than it was drawn at) gets a new key: React then puts one new row in front instead of moving
 * every row it passed, each of which the page would lay out and draw again. Rows that only move
 * up (one above them left) keep theirs. The revision leads the key, then the type: ids are free
 * text, so no two rows' keys can be the same.
 */
function useRiseKeys() {
  const drawn = useRef(
    new Map<string, { index: number; rev: number; record: ConversationRecord }>(),
  );
  return useCallback((index: number, c: ConversationRecord) => {
    const id = `${c.conv_type}#${c.conv_id}`;
    const was = drawn.current.get(id);
    let rev = was?.rev ?? 0;
    if (was && was.record !== c && index < was.index && movedOn(was.record, c)) rev++;
    drawn.current.set(id, { index, rev, record: c });
    return `${rev}#${id}`;
  }, []);
}

interface RowProps {
  c: ConversationRecord;
  isCurrent: boolean;
  groupNotice: Record<string, string>;
  onSelect(c: ConversationRecord): void;
  onMenu(e: React.MouseEvent, c: ConversationRecord): void;
}

/** A row's wrapper: the list draws every shown row again at each change of the list. */
const ConversationRow = memo(function ConversationRow({
  c,
  isCurrent,
  groupNotice,
  onSelect,
  onMenu,
}: RowProps) {
  return (
    <div onClick={() => onSelect(c)} onContextMenu={(e) => onMenu(e, c)}>
      <ConversationItem conv={c} isCurrent={isCurrent} groupNotice={groupNotice} />
    </div>
  );
});

/** A callback of a fixed identity that always runs the latest function given. */
function useLatest<A extends unknown[]>(fn: (...args: A) => void) {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}

export function ConversationList() {
  const store = useStore<PageState>() as PageStore;
  const list = useSelector((s: PageState) => s.conversation.conversationList);
  // the rows drawn, all of one height; indexes (the unread jump's too) are places in these
  const shown = useMemo(() => list.filter((c) => !isHiddenRow(c)), [list]);
  // the id alone: the selected record changes with every message of the open chat
  const currentId = useSelector(
    (s: PageState) => s.conversation.currentSelectedConversation?.conv_id,
  );
  const [placeholder, setPlaceholder] = useState(false);
  const [items, setItems] = useState<readonly { id: string; text: string }[]>(CONV_MENU_ITEMS);
  const [groupNotice, setGroupNotice] = useState(readGroupNotice);
  // an update that keeps the same record still costs React a pass: made only on a change
  const shownNotice = useRef(groupNotice);
  shownNotice.current = groupNotice;
  // The unread rows by index, for the jump to the next: worked out from the list when a jump
  // asks (not at every message, over every row), with what happened to it since that list came.
  const unread = useRef<Map<string, number> | null>(null);
  const unreadList = useRef<readonly ConversationRecord[]>(shown);
  const notUnread = useRef(new Set<string>());
  const unreadNow = useCallback(() => {
    if (!unread.current) {
      unread.current = unreadIndexMap(unreadList.current);
      for (const id of notUnread.current) unread.current.delete(id);
      notUnread.current.clear();
    }
    return unread.current;
  }, []);
  const rowKey = useRiseKeys();
  const lastJump = useRef<string | undefined>(undefined);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const { show } = useContextMenu({ id: CONV_HANDLE });

  const jumpToNextUnread = useCallback(() => {
    const target = nextUnreadTarget(unreadNow(), lastJump.current);
    if (!target) return;
    lastJump.current = target.id;
    virtuoso.current?.scrollIntoView({ index: target.index });
  }, [unreadNow]);

  useEffect(() => {
    if (store.getState().ui.replace_router) {
      store.dispatch({ type: T.REPLACE_ROUTER, payload: false });
      // a list opened by another screen still needs the session's first load
      if (store.getState().login.loginSynchronous) return;
    }
    if (store.getState().conversation.conversationList.length === 0) setPlaceholder(true);
    void reloadConversationList(store, () => setPlaceholder(false));
  }, [store]);

  // The listeners live as long as the list, whichever way it was mounted.
  useEffect(() => {
    const refresh = () => setGroupNotice(keptIfSame);
    window.addEventListener('refreshConversationList', refresh);
    window.addEventListener('unReadCountDoubleClick', jumpToNextUnread);
    return () => {
      window.removeEventListener('refreshConversationList', refresh);
      window.removeEventListener('unReadCountDoubleClick', jumpToNextUnread);
    };
  }, [store, jumpToNextUnread]);

  // The listed record of the selection and the selected record after the last look: while
  // neither changed, a change elsewhere in the list tells the selection nothing.
  const synced = useRef<{ listed?: ConversationRecord; selected?: ConversationRecord }>({});
  useEffect(() => {
    if (list.length === 0) return;
    const notice = keptIfSame(shownNotice.current);
    if (notice !== shownNotice.current) setGroupNotice(notice);
    unreadList.current = shown;
    unread.current = null;
    notUnread.current.clear();
    const selected = store.getState().conversation.currentSelectedConversation;
    if (selected) {
      const fresh = list.find((c) => c.conv_id === selected.conv_id);
      const was = synced.current;
      // the record selected is the listed one already, or both are as they were
      if (fresh !== selected && !(fresh && fresh === was.listed && selected === was.selected))
        store.dispatch({
          type: T.UPDATE_CURRENT_SELECTED_CONVERSATION,
          payload: fresh ? withKnownRelation(fresh, selected) : list[0],
        });
      const now = store.getState().conversation.currentSelectedConversation ?? undefined;
      synced.current = { listed: fresh, selected: now };
    }
  }, [list, shown, store]);

  useEffect(() => {
    if (!currentId) return;
    lastJump.current = undefined;
    if (unread.current) unread.current.delete(currentId);
    else notUnread.current.add(currentId);
  }, [currentId]);

  const select = (c: ConversationRecord) => {
    const read = { ...c, conv_unread_num: 0 };
    store.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: [read] });
    void reportConversationRead(c).catch(() => undefined);
    store.dispatch({ type: T.UPDATE_CURRENT_SELECTED_CONVERSATION, payload: read });
  };

  const openMenu = async (e: React.MouseEvent, c: ConversationRecord) => {
    e.preventDefault();
    const { clientX, clientY } = e;
    let height = window.innerHeight;
    try {
      const size = (await getOrvistan()?.remote?.getCurrentWindow()?.getSize?.()) as
        number[] | undefined;
      if (Array.isArray(size) && size[1]) height = size[1];
    } catch {
      // the page's own height stands in
    }
    setItems(offeredMenuItems(c));
    show({ event: e, props: c, position: { x: clientX, y: menuTop(clientY, height) } });
  };

  const onSelect = useLatest(select);
  const onMenu = useLatest((e: React.MouseEvent, c: ConversationRecord) => void openMenu(e, c));

  const onItem = ({ id, props }: ItemParams<ConversationRecord>) => {
    if (!props) return;
    const toastError = (t: string) => void message.error(t);
    switch (id) {
      case 'pinged':
        return void setConversationPinned(store, props, true, toastError);
      case 'unpinged':
        return void setConversationPinned(store, props, false, toastError);
      case 'disable':
        return void setConversationMuted(props, true);
      case 'undisable':
        return void setConversationMuted(props, false);
      case 'mark':
        return void markConversationRead(props);
      case 'remove':
        return void removeConversation(store, props);
      case 'clean':
        return void clearConversationMessages(store, props);
    }
  };

  if (placeholder) return <ConversationListSkeleton />;

  const row = (index: number, c: ConversationRecord) => {
    if (notifiesUnread(c)) {
      if (unread.current) unread.current.set(c.conv_id, index);
      else notUnread.current.delete(c.conv_id);
    } else if (unread.current) unread.current.delete(c.conv_id);
    else notUnread.current.add(c.conv_id);
    return (
      <ConversationRow
        c={c}
        isCurrent={c.conv_id === currentId}
        groupNotice={groupNotice}
        onSelect={onSelect}
        onMenu={onMenu}
      />
    );
  };

  return (
    <div className="conversation-list" data-testid="conversation-list">
      <EmptyResult isEmpty={list.length === 0} contentText="暂无会话">
        <Virtuoso
          ref={virtuoso}
          style={{ height: '100%' }}
          data={shown}
          overscan={10}
          initialItemCount={Math.min(10, shown.length)}
          fixedItemHeight={ROW_HEIGHT}
          computeItemKey={rowKey}
          itemContent={row}
        />
      </EmptyResult>
      <Menu id={CONV_HANDLE} theme="light" animation="fade">
        {items.map((i) => (
          <Item key={i.id} id={i.id} onClick={onItem}>
            {i.text}
          </Item>
        ))}
      </Menu>
    </div>
  );
}
