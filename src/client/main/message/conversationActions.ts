// What the conversation list does on the IM service: the loads and the menu actions.
import { flushSync } from 'react-dom';
import {
  clearHistory,
  deleteConversation,
  getConversationList,
  pinConversation,
  setC2CReceiveOpt,
  setGroupReceiveOpt,
} from '../../api';
import * as T from '../../core/store/actionTypes';
import type { ConversationRecord, PageStore } from '../../core/store/index';
import {
  takeConversationListAhead,
  watchConversationList,
} from '../../core/im/conversationService';
import { imSdk } from '../../core/imSdk';
import { afterNextFrame } from '../../core/ui/afterNextFrame';
import { holdIdleWork, openIdleWork } from '../../core/ui/idleGate';
import { rememberedOpenConversation } from './openConversationMemory';

/** Longest wait for the next frame: a page hidden meanwhile draws none until shown again. */
const FRAME_WAIT_MS = 100;

/**
 * Loads the list from the IM service. The first load after a login fills the store (bare, then
 * with profiles) and opens the gate for new-message events; later loads replace nothing.
 * A failed first load ends the placeholder and opens the gate as for an empty list.
 */
export async function reloadConversationList(store: PageStore, onLoaded?: () => void) {
  const dispatch = (type: string, payload?: unknown) => store.dispatch({ type, payload });
  const synchronised = store.getState().login.loginSynchronous;
  // the page's idle work waits for the first list's frame
  if (!synchronised) holdIdleWork();
  try {
    const listNow = () => store.getState().conversation.conversationList;
    // the first load's request may have gone out as the login opened the list
    const asked = synchronised ? null : takeConversationListAhead();
    // Events may change the list between the read and each of its two stores; what they did wins.
    // A deletion of a conversation the store did not hold leaves no trace there: it is recorded
    // from the request on, until the answer is stored.
    const watch = asked?.watch ?? watchConversationList();
    let stored = asked ? asked.listAt : listNow();
    const kept = (read: ConversationRecord[]) =>
      watch.deleted.size ? read.filter((c) => !watch.deleted.has(c.conv_id)) : read;
    // what the events brought wins at each store, not only at the first
    const carried = new Set<string>();
    const storeRead = (read: ConversationRecord[]) => {
      dispatch(T.REPLACE_CONV_LIST, withChangesSince(stored, listNow(), kept(read), carried));
      stored = listNow();
    };
    let bare: ConversationRecord[] = [];
    try {
      // Each page of profiles is stored as it comes: the newest rows show their avatars first.
      const onFilled = (filled: ConversationRecord[]) => {
        if (!synchronised) storeRead(filled);
      };
      bare = kept(await getConversationList(onFilled, onFilled, asked?.answer));
    } catch (err) {
      console.warn('conversation list not loaded', err);
    }
    const storeLoaded = () => {
      onLoaded?.();
      dispatch(T.LOGIN_SYNCHRONOUS, true);
      if (!synchronised) storeRead(bare);
    };
    // The first list's rows (and the placeholder's end, a state of the list's own) commit here,
    // not in a later task: the frame waited for below is then the one that draws them.
    if (synchronised) storeLoaded();
    else flushSync(storeLoaded);
    // from here on what changes in the store is what the events did
    watch.stop();
    if (!synchronised) {
      // The rows are drawn first; the chat pane of the first conversation follows after that frame.
      await afterNextFrame(FRAME_WAIT_MS);
      // a logout meanwhile leaves the reset store as it is
      if (!store.getState().login.loginSynchronous) return;
    }
    dispatch(T.UPDATE_CONVERSATION_LOADING, { isLoading: false });
    const selected = store.getState().conversation.currentSelectedConversation;
    if (bare.length && !selected) {
      // After a reload the conversation that was open stays open.
      const before = rememberedOpenConversation(String(store.getState().userInfo.userId ?? ''));
      const open = bare.find((c) => c.conv_id === before) ?? bare[0];
      dispatch(T.UPDATE_CURRENT_SELECTED_CONVERSATION, open);
    }
    if (!bare.length) dispatch(T.UPDATE_CURRENT_SELECTED_CONVERSATION, null);
  } finally {
    if (!synchronised) openIdleWork();
  }
}

const hasProfile = (c: ConversationRecord) =>
  !!c.conv_profile && Object.keys(c.conv_profile).length > 0;

/**
 * The list `read` from the IM service, keeping what changed since `before` was stored (`now` is
 * the list at hand): a record changed or added meanwhile replaces the read one (taking its
 * profile when it has none), and one removed meanwhile stays out. `carried` has the ids whose
 * record came from the list at hand at an earlier store of the same read: they go on winning.
 */
function withChangesSince(
  before: readonly ConversationRecord[],
  now: readonly ConversationRecord[],
  read: readonly ConversationRecord[],
  carried: Set<string>,
): ConversationRecord[] {
  const was = new Map(before.map((c) => [c.conv_id, c]));
  const is = new Map(now.map((c) => [c.conv_id, c]));
  const changed = (id: string) => carried.has(id) || is.get(id) !== was.get(id);
  const readIds = new Set(read.map((c) => c.conv_id));
  const added = now.filter((c) => changed(c.conv_id) && !readIds.has(c.conv_id));
  const kept = read.flatMap((r) => {
    if (!changed(r.conv_id)) return [r];
    const c = is.get(r.conv_id);
    if (!c) return [];
    return [!hasProfile(c) && hasProfile(r) ? { ...c, conv_profile: r.conv_profile } : c];
  });
  for (const c of added) carried.add(c.conv_id);
  for (const r of read) if (changed(r.conv_id)) carried.add(r.conv_id);
  return [...added, ...kept];
}

export const reportConversationRead = (c: ConversationRecord) =>
  imSdk.ImMsgReportReaded({ conv_id: c.conv_id, conv_type: c.conv_type });

export async function setConversationPinned(
  store: PageStore,
  c: ConversationRecord,
  pinned: boolean,
  toastError: (text: string) => void,
) {
  if (!!c.conv_is_pinned === pinned) return;
  const res = await pinConversation(c.conv_id, c.conv_type, pinned).catch(() => null);
  if (res?.code === 0) await reloadConversationList(store);
  else if (res?.code === 51012) toastError('置顶数量超过上限');
}

export async function setConversationMuted(c: ConversationRecord, muted: boolean) {
  const opt = muted ? 2 : 0;
  if (c.conv_type === 1) await setC2CReceiveOpt(c.conv_id, opt).catch(() => undefined);
  else await setGroupReceiveOpt(c.conv_id, opt).catch(() => undefined);
}

export const markConversationRead = (c: ConversationRecord) =>
  reportConversationRead(c).catch(() => undefined);

export async function removeConversation(store: PageStore, c: ConversationRecord) {
  const res = await deleteConversation(c.conv_id, c.conv_type).catch(() => null);
  if (res?.code === 0) await reloadConversationList(store);
}

export async function clearConversationMessages(store: PageStore, c: ConversationRecord) {
  const res = await clearHistory(c.conv_id, c.conv_type).catch(() => null);
  if (res?.code !== 0) return;
  await reloadConversationList(store);
  store.dispatch({ type: T.ADD_MESSAGE, payload: { convId: c.conv_id, messages: [] } });
}
