/**
 * Runs sendControlMessage with its page services mocked and checks the exact message handed to the
 * sender. The list is created through vi.hoisted because vi.mock factories are moved above
 * ordinary declarations and this one writes to it.
 */
const sent = vi.hoisted(() => ({ messages: [] as Record<string, unknown>[] }));
vi.mock('../../../call/callPage', () => ({
  eventBus: { emit: () => undefined },
  meetingStore: { getState: () => ({ meeting: {} }) },
  rtcInstance: null,
}));
vi.mock('../../../call/meetingService', () => ({ sendGroupSysMessage: async () => null }));
vi.mock('../roomMedia', () => ({ muteLocalMic: () => undefined }));
vi.mock('../../../core/im/messageService', () => ({
  sendMessagePlain: async (p: Record<string, unknown>) => {
    sent.messages.push(p);
    return { data: { code: 0 } };
  },
}));

import { sendControlMessage } from './localDevices';

describe('meeting control messages', () => {
  it.each([
    [{ endMeeting: true } as const, '{\\"endMeeting\\":true}'],
    [{ muteAll: false } as const, '{\\"muteAll\\":false}'],
  ])('%j goes out as one custom element with empty side fields', async (data, text) => {
    // Both cases share the list, so it is emptied first.
    sent.messages.length = 0;
    expect(await sendControlMessage('123456789_meeting-group', 'alice', data)).toBe(0);
    expect(sent.messages).toHaveLength(1);
    expect(sent.messages[0]).toMatchObject({
      convId: '123456789_meeting-group',
      convType: 2,
      userId: 'alice',
    });
    // Compared as text, so key order counts too. The quotes in `text` are escaped because the data
    // is JSON inside a JSON string.
    expect(JSON.stringify(sent.messages[0]!.messageElementArray)).toBe(
      `[{"elem_type":3,"custom_elem_data":"${text}","custom_elem_desc":"","custom_elem_ext":"","custom_elem_sound":""}]`,
    );
  });
});
