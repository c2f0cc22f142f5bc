// What each item of the message menu does with the message it was opened on. Copy, save and
// voice-to-text act on the element that was right-clicked, not on the message's first one.
import { editStickers, voiceToText } from '../../api/serverApi';
import { recallGroupMessage } from '../../core/im/groupService';
import { deleteMessage, revokeMessage } from '../../core/im/messageService';
import { getShell } from '../../core/shell';
import * as T from '../../core/store/actionTypes';
import { isTimeDivider, type MessageRecord, type PageState } from '../../core/store/types';
import { ImCode } from '../../../platform/im/common/codes';
import { copyElementContent } from '../../utils/copyContent';
import { MessageStatus } from '../model';
import type { MenuItemId } from './menuRules';

type Rec = Record<string, any>;

/** The record every opening carries; the chosen item runs on it. */
export interface MenuContext {
  convId: string;
  msgId: string;
  convType: number;
  message: MessageRecord;
  /** Index of the right-clicked element in the message's element list. */
  elementIndex: number;
  /** The right-clicked element's box, for a selection inside it. */
  box?: Element | null;
}

export interface MenuHost {
  getState(): PageState;
  dispatch(action: { type: string; payload?: unknown }): void;
  selfId: string;
  /** The conversation the list shows. */
  listConvId: string;
  /** The name the avatar menu stored for "@". */
  mentionName: string;
  setMultiSelect(on: boolean): void;
  setSelection(list: MessageRecord[]): void;
  openForward(list: MessageRecord[]): void;
  toast(kind: 'success' | 'error' | 'warning', text: string): void;
}

export const UPLOADING_TEXT = '资源正在上传请稍后重试';

/**
 * The status goes through Number, so a status held as text compares too. A peer's message never
 * counts, whatever its status.
 */
const sendingOwn = (m: MessageRecord) =>
  !!m.message_is_from_self && Number(m.message_status) === MessageStatus.Sending;

/**
 * A message without elements, or an index past its end, gives an empty record, so callers read
 * undefined fields instead of throwing.
 */
const elementOf = (ctx: MenuContext): Rec =>
  ((ctx.message.message_elem_array ?? [])[ctx.elementIndex] ?? {}) as Rec;

/**
 * Searches only the list of the conversation on screen and skips the time dividers that share it.
 * Undefined when that conversation has no list or the message is no longer in it.
 */
function storedMessage(host: MenuHost, msgId: string): MessageRecord | undefined {
  const list = host.getState().historyMessage.historyMessageList[host.listConvId] ?? [];
  return list.find((e) => !isTimeDivider(e) && e.message_msg_id === msgId) as
    MessageRecord | undefined;
}

/** Writes the voice fields onto the element at `index` of the stored message. */
function setVoiceFields(host: MenuHost, msgId: string, index: number, fields: Rec) {
  // Looked up afresh on each call, not taken from the menu's context: voice2Text writes once
  // before and once after its request, and the second write must build on what the store holds by
  // then.
  const m = storedMessage(host, msgId);
  if (!m) return;
  // The array and the element are copied because both belong to the store's state; only the
  // dispatch may change what it holds.
  const elems = [...(m.message_elem_array ?? [])];
  elems[index] = { ...(elems[index] as Rec), ...fields };
  host.dispatch({
    type: T.UPDATE_MESSAGES,
    payload: { convId: host.listConvId, message: { ...m, message_elem_array: elems } },
  });
}

/**
 * Raises the loading flag, asks for the text, then writes the outcome. A rejected request and a
 * reply without a string result both leave `text` empty and end in the same second write.
 */
async function voice2Text(ctx: MenuContext, host: MenuHost) {
  const elem = elementOf(ctx);
  setVoiceFields(host, ctx.msgId, ctx.elementIndex, { sound_elem_loading: true });
  let text = '';
  try {
    const reply = await voiceToText({
      userID: host.selfId,
      url: String(elem.sound_elem_url ?? ''),
    });
    const body = (reply?.data ?? {}) as Rec;
    // The result is accepted directly in the reply's data or one `data` level deeper.
    const result = body.Result ?? body.data?.Result;
    if (typeof result === 'string') text = result;
  } catch (err) {
    console.warn('voice to text failed', err);
  }
  // Reached after a failure too, since the catch above doesn't rethrow; otherwise the element
  // would stay marked as loading. The empty case leaves `sound_elem_2_text` as it was.
  setVoiceFields(
    host,
    ctx.msgId,
    ctx.elementIndex,
    text
      ? { sound_elem_loading: false, sound_elem_2_text: true, sound_elem_text: text }
      : { sound_elem_loading: false, sound_elem_text: '' },
  );
}

/**
 * The inner code wins over the outer one: `{ code: 0, data: { code: 5 } }` gives 5. A null reply
 * or one with no code gives -1, so it can't pass for success, which is 0.
 */
const replyCode = (reply: unknown) => {
  const r = reply as Rec | null;
  return Number(r?.data?.code ?? r?.code ?? -1);
};

export async function handleMessageMenuAction(
  id: MenuItemId,
  ctx: MenuContext,
  host: MenuHost,
): Promise<void> {
  const m = ctx.message;
  switch (id) {
    case 'copy':
      await copyElementContent(elementOf(ctx), ctx.box).catch((err) =>
        console.warn('copy failed', err),
      );
      return;
    case 'voice2Text':
      return voice2Text(ctx, host);
    case 'revoke': {
      // A rejected call becomes undefined, which matches neither test below: the message stays as
      // it is and no toast shows.
      const code = await revokeMessage({
        convId: ctx.convId,
        convType: ctx.convType,
        params: { message: m },
      }).catch(() => undefined);
      if (code === ImCode.MSG_REVOKE_TOO_LATE) host.toast('warning', '消息超出可撤回时间');
      else if (code === 0)
        host.dispatch({
          type: T.MARKE_MESSAGE_AS_REVOKED,
          payload: { convId: ctx.convId, messageId: ctx.msgId },
        });
      return;
    }
    case 'revokeGroup':
      // the row changes when the service's revoke notice arrives
      await recallGroupMessage({
        userID: host.selfId,
        groupID: ctx.convId,
        msgSeq: m.message_seq,
        msgSender: m.message_sender,
      }).catch((err: unknown) => console.warn('group recall failed', err));
      return;
    case 'delete': {
      const code = await deleteMessage({
        convId: ctx.convId,
        convType: ctx.convType,
        params: { message: m },
      }).catch(() => undefined);
      // The message leaves the store only once the service has answered 0, so a failed delete
      // keeps it in the list.
      if (code === 0)
        host.dispatch({
          type: T.DELETE_MESSAGE,
          payload: { convId: ctx.convId, messageIdArray: [ctx.msgId] },
        });
      return;
    }
    case 'transimit':
      // Stops before the selection is touched or the forward dialog opens, so a message still
      // being sent can't be forwarded.
      if (sendingOwn(m)) return host.toast('error', UPLOADING_TEXT);
      host.setSelection([m]);
      host.openForward([m]);
      return;
    case 'reply':
      host.dispatch({ type: T.SET_CURRENT_REPLY_MSG, payload: { message: m } });
      return;
    case 'multiSelect':
      // The mode goes on before the check, so for a message still being sent the user gets
      // multi-select with the toast, but this message isn't selected.
      host.setMultiSelect(true);
      if (sendingOwn(m)) return host.toast('error', UPLOADING_TEXT);
      host.setSelection([m]);
      return;
    case 'aceText':
      // The time suffix makes two picks of the same name at different milliseconds store different
      // values.
      host.dispatch({
        type: T.SET_ACETEXT,
        payload: { userName: `${host.mentionName}+${Date.now()}` },
      });
      return;
    case 'save': {
      const elem = elementOf(ctx);
      // Not awaited: the action ends at once while the save goes on, and a rejection is only
      // logged.
      void getShell()
        .ipc.invoke('saveAs', {
          file_elem_file_name: elem.file_elem_file_name ?? '',
          file_elem_url: elem.file_elem_url ?? '',
          image_elem_orig_url: elem.image_elem_orig_url ?? '',
        })
        .catch((err: unknown) => console.warn('save as failed', err));
      return;
    }
    case 'face': {
      let data: Rec;
      try {
        // Missing data becomes an empty text, which JSON.parse rejects, so the action ends without
        // a request.
        data = JSON.parse(String(elementOf(ctx).custom_elem_data ?? ''));
      } catch {
        return;
      }
      // Maps the payload's `link_id` and `link_url` back to the `_id` and `url` that
      // stickerElement builds them from. A failed request turns into null, which replyCode reads
      // as -1, so no success toast appears.
      const reply = await editStickers({
        userID: host.selfId,
        type: 'add',
        faces: [{ _id: data.link_id, url: data.link_url, width: data.width, height: data.height }],
      }).catch(() => null);
      if (replyCode(reply) === 0) host.toast('success', '添加成功');
      return;
    }
  }
}
