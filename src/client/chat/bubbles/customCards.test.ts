/*
 * Checks the rules of custom message cards with tables whose rows hold a title, the input and the
 * wanted result. Raw data goes through chooseCustomCard to a card name, while the price, the call
 * text and the side a call is read from are tried on their own, without rendering a component. The
 * last group loads the platform notice element just to test its address builder. The rows share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { callRecordFromSelf, callRecordLine, chooseCustomCard, goodsPrice } from './customCards';

const j = (o: object) => JSON.stringify(o);

describe('chooseCustomCard', () => {
  // The typing row is written by hand with a blank after the colon, so matching must work on
  // parsed data and not on the raw text. The id 1 is compared strictly, which is why '1' is
  // unsupported. Text that fails to parse stays a string, is replaced by an empty object and ends
  // in the default case.
  it.each([
    ['group creation text', j({ businessID: 'group_create', content: '创建群组' }), 'text'],
    ['typing status with blanks', '{"businessID": "user_typing_status"}', 'text'],
    ['call record (number id)', j({ businessID: 1, actionType: 2 }), 'callRecord'],
    ['call record id as text is not one', j({ businessID: '1', actionType: 2 }), 'unsupported'],
    ['user card', j({ businessID: 'share_user_card', shareUserID: 'bob' }), 'userCard'],
    ['user card without the user', j({ businessID: 'share_user_card' }), 'unsupported'],
    ['link card', j({ businessID: 'share_link_card', link_url: 'https://a.b' }), 'linkCard'],
    ['mini program', j({ businessID: 'share_wx_miniprogram' }), 'miniProgram'],
    ['mini program link', j({ businessID: 'share_wx_miniprogram_link' }), 'miniProgram'],
    ['saved sticker', j({ businessID: 'stickers', link_url: 'https://s/x.png' }), 'sticker'],
    ['meeting card', j({ businessID: 'share_meeting', meeting_id: 7 }), 'meeting'],
    ['goods card', j({ businessID: 'service_goods', goodsPrice: 12 }), 'goods'],
    ['goods without a price', j({ businessID: 'service_order', title: 'x' }), 'unsupported'],
    ['unknown business id', j({ businessID: 'nope' }), 'unsupported'],
    ['data that does not parse', 'not json', 'unsupported'],
    ['no data at all', undefined, 'unsupported'],
  ])('%s', (_t, raw, card) => {
    expect(chooseCustomCard(raw).card).toBe(card);
  });

  it('passes the texts of the text cards', () => {
    expect(chooseCustomCard(j({ businessID: 'user_typing_status' }))).toEqual({
      card: 'text',
      text: '对方正在输入...',
    });
  });
});

describe('card texts', () => {
  // The price is cut as text, never rounded. For 12.345 the dot is at index 2 and the next two
  // characters are "34"; 12.5 has just one decimal and gets no padding.
  it.each([
    [12, '￥12.00'],
    ['12.5', '￥12.5'],
    [12.345, '￥12.34'],
  ])('price %s reads %s', (price, text) => expect(goodsPrice(price)).toBe(text));

  // The call details sit in the record as a JSON string of their own, so call_end and busy have to
  // be read back out of data.
  const rec = (actionType: number, data: object = {}) => ({
    businessID: 1,
    actionType,
    data: JSON.stringify({ call_type: 1, ...data }),
  });
  // An end of 0 is a valid length and reads 00:00, since only negative or non-number values are
  // dropped. 75 seconds read 01:15 whichever side is reading.
  it.each([
    ['call length', rec(1, { call_end: 75 }), true, '通话时长 01:15'],
    ['call length of zero', rec(1, { call_end: 0 }), false, '通话时长 00:00'],
    ['caller reads the reject', rec(4), true, '对方已拒绝'],
    ['callee reads the reject', rec(4), false, '已拒绝'],
    ['busy callee', rec(4, { busy: 1 }), false, '忙线未接听'],
    ['unanswered caller', rec(5), true, '对方无应答'],
    ['unknown action', rec(7), true, '自定义消息'],
  ])('%s', (_t, record, fromSelf, text) => {
    // One flag fills both side arguments. The third one matters only for action 2, where the
    // message's side decides the text.
    expect(callRecordLine(record, fromSelf, fromSelf).text).toBe(text);
  });
});

describe('call record side', () => {
  const rec = (actionType: number) => ({ businessID: 1, actionType, inviter: 'alice' });
  // For actions 4 and 5 the own flag is ignored and the login is compared with the inviter, so
  // alice reads as the caller even with own false. Without a login the answer is false. Other
  // actions return own unchanged.
  it.each([
    ['rejected call read by its inviter', rec(4), false, 'alice', true],
    ['rejected call read by the invitee', rec(4), true, 'bob', false],
    ['unanswered call read by its inviter', rec(5), false, 'alice', true],
    ['unanswered call with no login', rec(5), true, undefined, false],
    ['cancelled call keeps the message side', rec(2), true, 'bob', true],
    ['ended call keeps the message side', rec(1), false, 'alice', false],
  ])('%s', (_t, record, own, userId, fromSelf) => {
    expect(callRecordFromSelf(record, own, userId)).toBe(fromSelf);
  });
});

describe('platform notice page', () => {
  it('encodes the query values and needs a share host', async () => {
    // Imported inside the test, so the element and what it imports load only when this test runs.
    const { platformDetailUrl } = await import('./PlatformMessageElement');
    expect(platformDetailUrl('https://h5.example.com/', 'a&b=c', 'u 1')).toBe(
      'https://h5.example.com/platFormMessage/index?taskId=a%26b%3Dc&userId=u+1',
    );
    expect(platformDetailUrl(undefined, 't', 'u')).toBeNull();
  });
});
