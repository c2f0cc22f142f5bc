/*
 * Runs `groupTipLine` on group tip payloads and `callLine` on call records, and checks the words
 * that come out. Both return a result made of pieces, so `read` first flattens it to one string,
 * or to the bare result kind when there is no line. The cases share one context whose user is
 * `me`, and that id decides where a name turns into "你".
 */
import { callLine, groupTipLine, type NoticePiece } from './groupNoticeLine';

/**
 * `own: false` picks the callee's wording in the busy case: `callLine` gives "忙线未接听" here and
 * would give "对方忙线中" for an own row.
 */
const ctx = { selfId: 'me', senderNickName: '陈一鸣', senderDisplayName: '陈一鸣', own: false };
/** A line as the user reads it: names quoted, "、" between them. */
const read = (r: ReturnType<typeof groupTipLine>) =>
  r.kind === 'line'
    ? r.pieces
        .map((p: NoticePiece) =>
          typeof p === 'string'
            ? p
            : 'plainName' in p
              ? `"${p.plainName}"`
              : `"${p.name}"${p.sep ? '、' : ''}`,
        )
        .join('')
    : r.kind;

const A = { id: 'a', name: 'A' };
const B = { id: 'b', name: 'B' };
/**
 * Has the same id as `ctx.selfId`, so `nameList` labels it "你" and the name given here shows up in
 * no expected line.
 */
const ME = { id: 'me', name: '林小溪' };

describe('group notice lines', () => {
  // The mute length is rounded up to whole days: 90000 / 86400 is about 1.04, hence 2 days, while
  // a `muteCD` of 0 means for good. An invite that includes the user replaces the whole list with
  // "你", so A is dropped from that line.
  it.each([
    [
      'mute for 90000 s',
      { type: 'mute', executors: [A], isMute: 1, muteCD: 90000 },
      '"A"被管理员禁言2天',
    ],
    [
      'mute for good',
      { type: 'mute', executors: [A], isMute: 1, muteCD: 0 },
      '"A"被管理员永久禁言',
    ],
    ['mute lifted', { type: 'mute', executors: [A], isMute: 0 }, '"A"被管理员解除禁言'],
    [
      'the user muted',
      { type: 'mute', executors: [ME], isMute: 1, muteCD: 0 },
      '你被管理员永久禁言',
    ],
    [
      'the whole group, by another',
      { type: 'mute', operatorId: 'x', isMute: 1 },
      '管理员开启了全员禁言',
    ],
    [
      'kick by another',
      { type: 'kickMember', operatorId: 'x', operatorName: 'X', executors: [A, B] },
      'X将 "A"、"B"移除了群聊',
    ],
    [
      'kick by the user, of the user',
      { type: 'kickMember', operatorId: 'me', executors: [ME] },
      '你将 "你"移除了群聊',
    ],
    [
      'the user made manager',
      { type: 'changeManager', operatorId: 'x', operatorName: 'X', executors: [ME] },
      '你已被"X"设置为群管理员',
    ],
    [
      'invite of the user',
      { type: 'addInvite', operatorId: 'x', operatorName: 'X', executors: [ME, A] },
      'X邀请你加入群聊',
    ],
    ['transfer', { type: 'transferOwner', executors: [A] }, ' "A"成为新群主'],
    [
      'face to face, the creator',
      { type: 'ftfCreatGroup', isOwner: 1, enterGroupcode: 4711 },
      '你发起了聊天,身边朋友可以通过数字4711加入',
    ],
    [
      'dissolved by another',
      { type: 'dissMissGroup', operatorId: 'x', operatorName: 'X' },
      '"X"已解散该群聊',
    ],
    ['an unknown type', { type: 'somethingNew' }, 'nothing'],
  ])('%s', (_t, data, expected) => {
    expect(read(groupTipLine(data, ctx))).toBe(expected);
  });

  it('lists every name of a long scan-join and adds the count', () => {
    // Ten names pass the limit of eight above which `moreCount` adds its tail. The 11 in that tail
    // comes from `memberCount`, not from the length of this list.
    const ex = Array.from({ length: 10 }, (_, i) => ({ id: `u${i}`, name: `N${i}` }));
    const line = read(
      groupTipLine(
        { type: 'scanJoinGroup', operatorId: 'me', executors: ex, memberCount: 11 },
        ctx,
      ),
    );
    expect(line).toBe(`你加入了群聊群里还有${ex.map((x) => `"${x.name}"`).join('、')}...等11人`);
  });

  // A `call_end` of 0 already counts as ended, since the code asks for a number of at least 0;
  // without the field the invite is open.
  it.each([
    [
      'an ended video invite',
      { actionType: 1, data: '{"call_end":0,"call_type":2}' },
      '视频通话已结束',
    ],
    [
      'an ended voice invite',
      { actionType: 1, data: '{"call_end":0,"call_type":1}' },
      '语音通话已结束',
    ],
    ['an open invite names the sender', { actionType: 1, data: '{}' }, '陈一鸣发起了语音通话'],
    [
      'an open video invite says video',
      { actionType: 1, data: '{"call_type":2}' },
      '陈一鸣发起了视频通话',
    ],
    ['a cancelled video call', { actionType: 2, data: '{"call_type":2}' }, '视频通话已经结束'],
    ['an accepted call', { actionType: 3, data: '{}' }, 'nothing'],
    ['a busy reject seen by the callee', { actionType: 4, data: '{"busy":1}' }, '忙线未接听'],
    ['data that does not parse', { actionType: 1, data: '{oops' }, 'notHandled'],
  ])('call line: %s', (_t, record, expected) => {
    expect(read(callLine({ businessID: 1, ...record }, ctx))).toBe(expected);
  });
});
