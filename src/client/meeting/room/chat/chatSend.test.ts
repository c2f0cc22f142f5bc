/*
 * Drives the host's chat switch and the nickname lookup with the IM, backend and shell modules
 * mocked. The hoisted `sent` object is the shared state: it records the messages, counts the shell
 * calls, and its replaceable `answer` decides what the shell returns. The tested module keeps its
 * nickname promise in module scope, so the nickname suite imports a new instance.
 */
import { MEETING_ABILITY } from '../../../call/store/meetingStore';

const sent = vi.hoisted(() => ({
  messages: [] as Record<string, unknown>[],
  asks: 0,
  answer: async (): Promise<unknown> => ({ nickName: '林小溪' }),
}));
vi.mock('antd', () => ({ message: { error: vi.fn(), warning: vi.fn() } }));
vi.mock('../../../call/meetingService', () => ({
  updateMeetingSetting: async () => ({ data: { code: 0 } }),
}));
vi.mock('../../../core/im/messageService', () => ({
  sendMessagePlain: async (p: Record<string, unknown>) => {
    sent.messages.push(p);
    return { data: { code: 0 } };
  },
}));
vi.mock('../../../core/shell', () => ({
  getOrvistan: () => ({
    callMethod: () => {
      sent.asks += 1;
      return sent.answer();
    },
  }),
}));

import { changeChatPermission } from './chatSend';

describe('the host chat switch', () => {
  it.each([
    [0, 1, 1],
    [1, 0, 0],
  ] as const)(
    'switching chat to %i sends the mute tip with isMute %i',
    async (chat, current, isMute) => {
      // The record is shared by both rows; without emptying it the second row would find two
      // messages.
      sent.messages.length = 0;
      const dispatch = vi.fn();
      const ok = await changeChatPermission({
        userId: 'alice',
        groupId: '123456789_meeting-group',
        meetingId: 7,
        current,
        chat,
        dispatch,
      });
      expect(ok).toBe(true);
      expect(sent.messages).toHaveLength(1);
      expect(sent.messages[0]).toMatchObject({ convId: '123456789_meeting-group', convType: 2 });
      // Compared as serialised text, so the key order and the nested encoding of the custom data
      // are pinned too.
      expect(JSON.stringify(sent.messages[0]!.messageElementArray)).toBe(
        '[{"elem_type":3,"custom_elem_data":' +
          JSON.stringify(
            `{"businessID":"group_tips","operatorId":"alice","operatorName":"林小溪","type":"mute","muteCD":0,"isMute":${isMute},"version":4}`,
          ) +
          ',"custom_elem_desc":"","custom_elem_ext":"","custom_elem_sound":""}]',
      );
      expect(dispatch).toHaveBeenCalledWith({ type: MEETING_ABILITY, payload: { chat } });
    },
  );
});

describe('the own nickname', () => {
  it('is asked once while it answers, and asked again after a failed ask', async () => {
    // The switch tests have already cached a nickname in the first module instance; a new one
    // starts with none.
    vi.resetModules();
    const { ownNickName } = await import('./chatSend');
    sent.asks = 0;
    sent.answer = async () => {
      throw new Error('no answer');
    };
    expect(await ownNickName()).toBe('');
    sent.answer = async () => ({ nickName: '陈一鸣' });
    expect(await ownNickName()).toBe('陈一鸣');
    expect(await ownNickName()).toBe('陈一鸣');
    // Three calls make two asks: the failed one clears the kept promise, the second is kept, the
    // third reuses it.
    expect(sent.asks).toBe(2);
  });
});
