// Sending the composer's content: one message per element, the reply data on its carrier, the
// at list on each text, and the result of every send marked on its own message.
import { toast } from '../../core/ui/toast';
import { sendMessage, type SendOutcome } from '../../core/im/messageService';
import { imStore } from '../../core/store/imStore';
import * as T from '../../core/store/actionTypes';
import { imSdk } from '../../core/imSdk';
import { buildMessageReply } from '../model/customMessages';
import { MessageStatus } from '../model';
import { REPLY_PLACEHOLDER, type ConvertedElement, type MessageElement } from './editorBlocks';
import { extractAtUserIds } from './mentions';
import { shareLinkSettings, shopLinkOf, type ShareLinkSettings } from './shareLinks';

type Rec = Record<string, any>;

export const SENSITIVE_CODES = Object.freeze([80001, 80004]);
export const REFUSED_BY_PEER = 20007;
/** The service's storage, or the user's share of it, is full. */
export const STORAGE_FULL = 20020;
export const STORAGE_FULL_TEXT = '存储空间不足';

const parse = (v: unknown): Rec => {
  if (v && typeof v === 'object') return v as Rec;
  if (typeof v !== 'string' || !v) return {};
  try {
    const r = JSON.parse(v) as unknown;
    return r && typeof r === 'object' ? (r as Rec) : {};
  } catch {
    return {};
  }
};

/** The message record a send's result carries: the record itself, or its `params` text on failure. */
export function recordOfResult(result: SendOutcome): Rec {
  const outer = parse(result.json_params);
  if (typeof outer.params === 'string') return parse(outer.params);
  if (typeof outer.json_params === 'string') return parse(outer.json_params);
  return outer;
}

/** The local record that stands for a message the peer refused. */
export function refusedLocalCopy(record: Rec): Rec {
  const elems: Rec[] = Array.isArray(record.message_elem_array)
    ? record.message_elem_array.map((e: Rec) => ({ ...e }))
    : [{}];
  if (elems[0]) {
    delete elems[0].elem_type;
    delete elems[0].text_elem_content;
  }
  return { ...record, message_elem_array: elems, message_custom_int: REFUSED_BY_PEER };
}

const update = (convId: string, message: Rec) =>
  imStore.dispatch({ type: T.UPDATE_MESSAGES, payload: { convId, message } });

/**
 * Marks one send's outcome on its message: sent, or failed (the row then offers to resend),
 * whatever the failure was; a refusal by the peer also leaves the refusal notice a second later.
 */
export function applySendResult(convId: string, convType: number, result: SendOutcome) {
  const code = Number(result.code);
  const record = recordOfResult(result);
  if (code === 0) {
    update(convId, { ...record, message_status: MessageStatus.SendSucc, message_local_status: 1 });
    return;
  }
  if (SENSITIVE_CODES.includes(code)) void toast('warning', '您发送的内容包含敏感信息,请确认！');
  if (code === STORAGE_FULL) void toast('error', STORAGE_FULL_TEXT);
  if (record.message_msg_id) {
    // The failure's record lacks what the list already drew (the sender's profile).
    const stored = (imStore.getState().historyMessage.historyMessageList[convId] ?? []).find(
      (e) => (e as Rec).message_msg_id === record.message_msg_id,
    );
    update(convId, {
      ...(stored as Rec | undefined),
      ...record,
      message_sender_profile:
        (stored as Rec | undefined)?.message_sender_profile ?? record.message_sender_profile,
      message_status: MessageStatus.SendFail,
      message_local_status: 1,
    });
  }
  if (code === REFUSED_BY_PEER && record.message_msg_id)
    setTimeout(() => {
      void imSdk
        .ImMsgSaveMsg({ conv_id: convId, conv_type: convType, params: refusedLocalCopy(record) })
        .then((saved: Rec) => {
          const m = parse(saved?.json_params);
          if (Number(saved?.code) === 0 && m.message_msg_id) update(convId, m);
        })
        .catch((err: unknown) => console.warn('refusal copy not saved', err));
    }, 1000);
}

export interface SendTarget {
  convId: string;
  convType: number;
  userId: string;
}

/** What `sendContent` hands to the service, in order (for the caller's tests and logs). */
export interface PlannedSend {
  element: MessageElement;
  messageAtArray?: string[];
  cloudCustomData?: string;
}

/**
 * The sends of a content: the reply placeholder is dropped; with a reply block still present
 * the first text (else the first element) carries the reply data; every text carries its at list;
 * a text naming a shop host (but the reply's carrier) is sent as the link card.
 * A reply whose block the user deleted is not attached.
 */
export function planSends(
  content: readonly ConvertedElement[],
  reply: Rec | null,
  links: ShareLinkSettings = shareLinkSettings(),
): PlannedSend[] {
  const hasReplyBlock = content.some((c) => c.element.elem_type === REPLY_PLACEHOLDER);
  const real = content.filter((c) => c.element.elem_type !== REPLY_PLACEHOLDER);
  const carrier =
    reply && hasReplyBlock ? (real.find((c) => c.element.elem_type === 0) ?? real[0]) : undefined;
  const textPlan = (t: string, c: ConvertedElement): PlannedSend => ({
    element: { elem_type: 0, text_elem_content: t },
    messageAtArray: extractAtUserIds(t, c.mentions),
  });
  return real.flatMap((c) => {
    if (c === carrier) {
      const plan: PlannedSend = { element: c.element };
      if (c.element.elem_type === 0)
        plan.messageAtArray = extractAtUserIds(String(c.element.text_elem_content), c.mentions);
      plan.cloudCustomData = JSON.stringify(buildMessageReply(reply!));
      return [plan];
    }
    if (c.element.elem_type !== 0) return [{ element: c.element }];
    const t = String(c.element.text_elem_content ?? '');
    // A text naming a shop host goes out as its link card, after the words written beside it.
    const shop = shopLinkOf(t, links);
    if (!shop) return [textPlan(t, c)];
    return [...(shop.rest ? [textPlan(shop.rest, c)] : []), { element: shop.card }];
  });
}

/**
 * Hands each planned send to the service in order, each before the next (the SDK takes a send
 * synchronously), and marks each result on its message as it arrives. Resolves with the codes.
 */
export function sendPlanned(target: SendTarget, plans: readonly PlannedSend[]): Promise<number[]> {
  return Promise.all(
    plans.map((plan) => {
      let answered = false;
      return sendMessage({
        convId: target.convId,
        convType: target.convType,
        userId: target.userId,
        messageElementArray: [plan.element],
        messageAtArray: plan.messageAtArray,
        cloudCustomData: plan.cloudCustomData,
        callback: (results) => {
          answered = true;
          applySendResult(target.convId, target.convType, results[0]);
        },
      }).then(
        (env) => {
          // Refused before it started: no message exists to mark, so the user is told.
          if (!answered && env.data.code !== 0) void toast('error', '消息发送失败');
          return env.data.code;
        },
        (err: unknown) => {
          console.error('send failed', err);
          void toast('error', '消息发送失败');
          return -1;
        },
      );
    }),
  );
}
