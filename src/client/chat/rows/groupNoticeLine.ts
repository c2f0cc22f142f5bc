// The words of a group notice or group call line, as pieces: plain text, and names that open
// a user card. Only the IM service's records and the payload decide them; the pieces are drawn
// as text nodes, never as markup.
import { GROUP_CREATE_BARE, rawCustomData } from '../model';
import type { CustomKind, GroupTipExecutor, GroupTipsData } from '../model';

type Rec = Record<string, any>;

export type NoticePiece =
  | string
  /** A clickable quoted name; `sep` adds "、" after it. */
  | { name: string; id: string; sep?: boolean }
  /** A quoted name in the link colour that opens nothing. */
  | { plainName: string };

export type NoticeResult =
  { kind: 'line'; pieces: NoticePiece[] } | { kind: 'nothing' } | { kind: 'notHandled' };

export interface NoticeContext {
  selfId: string;
  /** The row's sender profile nick name (for the bare creation text). */
  senderNickName: string;
  /** The row's `senderDisplayName`. */
  senderDisplayName: string;
  own: boolean;
}

const line = (...pieces: NoticePiece[]): NoticeResult => ({
  kind: 'line',
  pieces: pieces.filter((p) => p !== ''),
});
const NOTHING: NoticeResult = { kind: 'nothing' };
const NOT_HANDLED: NoticeResult = { kind: 'notHandled' };

const executorsOf = (d: Rec): GroupTipExecutor[] =>
  Array.isArray(d.executors)
    ? d.executors
        .filter((x: unknown) => x && typeof x === 'object')
        .map((x: Rec) => ({ id: String(x.id ?? ''), name: String(x.name ?? '') }))
    : [];

function nameList(
  list: GroupTipExecutor[],
  selfId: string,
  label: (x: GroupTipExecutor) => string = (x) => (x.id === selfId ? '你' : x.name),
): NoticePiece[] {
  return list.map((x, i) => ({ name: label(x), id: x.id, sep: i < list.length - 1 }));
}

function muteText(d: Rec): string {
  if (!d.isMute) return '解除禁言';
  const cd = Number(d.muteCD) || 0;
  if (cd === 0) return '永久禁言';
  return `禁言${Math.ceil(cd / 86400)}天`;
}

const moreCount = (list: GroupTipExecutor[], d: Rec): NoticePiece[] =>
  list.length > 8 ? [`...等${d.memberCount ?? ''}人`] : [];

/** The line of a "group_tips" payload by its `type`. */
export function groupTipLine(d: GroupTipsData | Rec, ctx: NoticeContext): NoticeResult {
  const self = ctx.selfId;
  const opIsSelf = !!d.operatorId && d.operatorId === self;
  const opLabel = opIsSelf ? '你' : String(d.operatorName ?? '');
  const opLink: NoticePiece = { name: opLabel, id: String(d.operatorId ?? '') };
  const ex = executorsOf(d);
  const selfAmong = ex.some((x) => x.id === self);
  switch (d.type) {
    case 'mute':
      if (!ex.length)
        return line(opIsSelf ? '你' : '管理员', d.isMute ? '开启了' : '关闭了', '全员禁言');
      if (ex[0].id === self) return line('你被管理员', muteText(d));
      return line(...nameList(ex, self), '被', opLabel === '你' ? '你' : '管理员', muteText(d));
    case 'changeInviteOptions':
      return line(opLabel, d.inviteOptions ? '开启' : '关闭', '进群验证');
    case 'removeManager':
      return line(opLabel, '将', ' ', ...nameList(ex, self), '从管理员中移除');
    case 'kickMember':
      return line(opLabel, '将', ' ', ...nameList(ex, self), '移除了群聊');
    case 'changeManager':
      if (opIsSelf) return line('已将', ...nameList(ex, self), '添加为群管理员');
      if (selfAmong) return line('你已被', { plainName: opLabel }, '设置为群管理员');
      return line(...nameList(ex, self), '被添加为群管理员');
    case 'addInvite':
      return line(opLabel, '邀请', ...(selfAmong ? ['你'] : nameList(ex, self)), '加入群聊');
    case 'exitGroup':
      return line(opLabel, '退出了群聊');
    case 'transferOwner':
      return line(' ', ...nameList(ex, self), '成为新群主');
    case 'groupCreate':
      return line(opLabel, '邀请了', ...nameList(ex, self), '加入了群聊');
    case 'scanJoinGroup':
      if (opIsSelf) {
        if (!ex.length) return line('你加入了群聊');
        return line(
          '你加入了群聊',
          '群里还有',
          ...nameList(ex, self, (x) => x.name),
          ...moreCount(ex, d),
        );
      }
      return line(opLink, '通过扫描二维码加入了群聊');
    case 'ftfCreatGroup': {
      if (Number(d.isOwner) === 1)
        return line('你发起了聊天,身边朋友可以通过数字', String(d.enterGroupcode ?? ''), '加入');
      if (opIsSelf) {
        if (!ex.length) return line('你加入了群聊');
        const others = ex.filter((x) => x.id !== self);
        return line(
          '你加入了群聊',
          '，群聊参与人还有：',
          ...nameList(others, self, (x) => x.name),
          ...moreCount(ex, d),
        );
      }
      return line(opLink, '加入了群聊');
    }
    case 'ftfCreatGroup_reEnter':
      return line('欢迎回到群聊');
    case 'dissMissGroup':
      return line(
        opIsSelf ? '你' : { name: String(d.operatorName ?? ''), id: String(d.operatorId ?? '') },
        '已解散该群聊',
      );
    default:
      return NOTHING;
  }
}

/** The line of a call record in a group, or not handled when its data does not parse. */
export function callLine(record: Rec, ctx: NoticeContext): NoticeResult {
  let data: Rec = {};
  if (record.data !== undefined && record.data !== null && record.data !== '') {
    if (typeof record.data === 'object') data = record.data;
    else {
      try {
        const v = JSON.parse(String(record.data));
        if (!v || typeof v !== 'object') return NOT_HANDLED;
        data = v;
      } catch {
        return NOT_HANDLED;
      }
    }
  }
  switch (Number(record.actionType)) {
    case 1: {
      // A video call is named as one; only a voice call (or one of no known type) says voice.
      const kind = Number(data.call_type) === 2 ? '视频' : '语音';
      return typeof data.call_end === 'number' && data.call_end >= 0
        ? line(`${kind}通话已结束`)
        : line(ctx.senderDisplayName, `发起了${kind}通话`);
    }
    case 2:
      return line(Number(data.call_type) === 1 ? '语音' : '视频', '通话已经结束');
    case 3:
    case 5:
      return NOTHING;
    case 4:
      if (data.busy) return line(ctx.own ? '对方忙线中' : '忙线未接听');
      return line('拒绝了通话');
    default:
      return line('自定义消息');
  }
}

/**
 * `GroupNoticeLine` of a group row, from its trusted kind: a line, nothing, or not handled
 * (the row goes on to its later steps).
 */
export function groupNoticeLine(message: Rec, kind: CustomKind, ctx: NoticeContext): NoticeResult {
  if (rawCustomData(message) === GROUP_CREATE_BARE) return line(`${ctx.senderNickName} 创建群聊`);
  switch (kind.kind) {
    case 'groupCreate':
      return line(kind.content);
    case 'groupTips':
      return groupTipLine(kind.data, ctx);
    case 'callLine':
      return callLine(kind.record, ctx);
    default:
      return NOT_HANDLED;
  }
}
