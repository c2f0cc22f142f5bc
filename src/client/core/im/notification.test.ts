/*
 * Checks how incoming messages turn into tray entries, a sound and desktop notices, and how a
 * message element becomes preview text. Each case builds a fake client through `setup`, adjusts
 * the window, settings or platform, passes messages to the notifier, then reads what the harness
 * recorded. The harness in `h` is replaced before each test, while `sessionState` is shared module
 * state that `setup` has to put back to an inactive window. Window changes must therefore come
 * after `setup` and before the notifier is awaited.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SCHEMAS } from '../../../common/orvistan';
import * as T from '../store/actionTypes';
import { notifyNewMessage, notifyNewMessages, previewLabel, SOUND_URL } from './notification';
import { sessionState } from './session';
import { createImHarness, customMessage, textMessage, withElem, type ImHarness } from './testing';

// Vitest hoists this call above the imports, so the factory loads the testing module dynamically
// instead of using the import at the top.
vi.mock('./backend', async (orig) => (await import('./testing')).backendModuleMock(orig));

let h: ImHarness;
/**
 * Recorded calls are pairs of schema and payload; this keeps the payloads of tray updates, in call
 * order.
 */
const trayEntries = () =>
  h.methods.filter(([s]) => s === SCHEMAS.modalUpdateNotifyConversationList).map(([, p]) => p);

function setup(opts: { settings?: Record<string, unknown>; platform?: string } = {}) {
  h = createImHarness({ alice: opts.settings ?? {} });
  (h.shell as any).platform = opts.platform ?? 'darwin';
  h.login('alice');
  // `bob` and `muted` differ in `conv_recv_opt`, 0 against 2, and the muted case below depends on
  // that 2.
  h.store.dispatch({
    type: T.UPDATE_CONVERSATIONLIST,
    payload: [
      {
        conv_id: 'bob',
        conv_type: 1,
        conv_show_name: '陈一鸣',
        conv_recv_opt: 0,
        conv_profile: { user_profile_face_url: 'bob.png' },
      },
      { conv_id: 'muted', conv_type: 1, conv_show_name: 'm', conv_recv_opt: 2 },
    ],
  });
  // Inactive is the starting point, so tests that don't touch the window still expect sound and
  // notices.
  sessionState.windowInactive = true;
}

beforeEach(() => setup());

describe('notifyNewMessage', () => {
  // The second row separates the outputs: losing focus alone brings sound and a notice, while a
  // tray entry also takes a minimised or hidden window.
  it.each([
    ['focused and shown', false, false, true, { tray: 0, sound: 0, notice: 0 }],
    ['unfocused but shown', true, false, true, { tray: 0, sound: 1, notice: 1 }],
    ['minimised', true, true, true, { tray: 1, sound: 1, notice: 1 }],
    ['hidden', true, false, false, { tray: 1, sound: 1, notice: 1 }],
  ])('with the window %s', async (_n, inactive, minimized, visible, want) => {
    sessionState.windowInactive = inactive;
    h.win.minimized = minimized;
    h.win.visible = visible;
    await notifyNewMessage([textMessage('bob', 'bob', '你好')]);
    expect({
      tray: trayEntries().length,
      sound: h.sounds.length,
      notice: h.notices.length,
    }).toEqual(want);
  });

  it('names the tray entry after the listed conversation', async () => {
    h.win.minimized = true;
    await notifyNewMessage([textMessage('bob', 'bob')]);
    expect(trayEntries()).toEqual([
      {
        message_conv_id: 'bob',
        user_profile_nick_name: '陈一鸣',
        face_url: 'bob.png',
        message_conv_type: 1,
      },
    ]);
    expect(h.sounds).toEqual([SOUND_URL]);
    expect(h.notices[0]).toMatchObject({ title: '陈一鸣', body: 'hi' });
  });

  it('tells of a burst once: one window check, a tray row per conversation with its count, one sound, a notice per conversation of its latest', async () => {
    // Adds `carol` while the expectations still rely on `bob` and `muted` being listed, so this
    // update must not replace the earlier entries.
    h.store.dispatch({
      type: T.UPDATE_CONVERSATIONLIST,
      payload: [{ conv_id: 'carol', conv_type: 1, conv_show_name: '林小雨', conv_recv_opt: 0 }],
    });
    let asked = 0;
    // The getter counts its reads and then yields true, so `asked` shows how often the window
    // state was consulted for the four messages.
    Object.defineProperty(h.win, 'minimized', { get: () => (asked++, true) });
    await notifyNewMessages([
      textMessage('bob', 'bob', 'one'),
      textMessage('carol', 'carol', 'two'),
      textMessage('muted', 'm', 'quiet'),
      textMessage('bob', 'bob', 'three'),
    ]);
    expect(asked).toBe(1);
    // Rows follow first appearance. `bob` has two messages and a count of 2; `carol` has one and
    // no count; `muted` gets no row.
    expect(trayEntries().map((e: any) => [e.message_conv_id, e.count])).toEqual([
      ['bob', 2],
      ['carol', undefined],
    ]);
    expect(h.sounds).toEqual([SOUND_URL]);
    // Notices follow each conversation's latest message: `two` is second in the burst and `three`
    // fourth, so `carol` precedes `bob`, and `one` is never shown.
    expect(h.notices.map((n) => [n.title, n.body])).toEqual([
      ['林小雨', 'two'],
      ['陈一鸣', 'three'],
    ]);
  });

  it('takes an unlisted group from the group lookup', async () => {
    h.win.visible = false;
    // The name and picture expected below exist only in this prepared answer, so they prove that
    // the lookup was used.
    h.sdk.answer('ImGroupGetGroupInfoList', {
      code: 0,
      json_param: [
        {
          get_groups_info_result_info: {
            group_detail_info_group_name: '周末',
            group_detail_info_face_url: 'g.png',
          },
        },
      ],
    });
    await notifyNewMessage([textMessage('@TGS#g9', 'carol', 'x', 2)]);
    expect(trayEntries()).toEqual([
      {
        message_conv_id: '@TGS#g9',
        user_profile_nick_name: '周末',
        face_url: 'g.png',
        message_conv_type: 2,
      },
    ]);
    expect(h.notices).toHaveLength(0); // not in the list: no desktop notice
  });

  // Messages are wrapped in functions so that they are built when the case runs, not when the
  // table is collected.
  it.each([
    ['an own message', () => textMessage('bob', 'alice')],
    ['a muted conversation', () => textMessage('muted', 'x')],
    [
      'a silent group report',
      () =>
        withElem(textMessage('bob', 'bob'), { elem_type: 8, group_report_elem_report_type: 20 }),
    ],
  ])('stays silent for %s', async (_n, make) => {
    // A minimised window would normally produce all three outputs, so the zeros come from the
    // message or conversation and not from the window.
    h.win.minimized = true;
    await notifyNewMessage([make()]);
    expect([trayEntries().length, h.sounds.length, h.notices.length]).toEqual([0, 0, 0]);
  });

  it('gives a custom message a sound and notice but no tray entry', async () => {
    h.win.minimized = true;
    await notifyNewMessage([customMessage('bob', 'bob', { businessID: 'x' })]);
    expect([trayEntries().length, h.sounds.length]).toEqual([0, 1]);
    expect(h.notices[0].body).toBe('[自定义消息]');
  });

  it('rings but does not notify for call signalling', async () => {
    await notifyNewMessage([customMessage('bob', 'bob', { businessID: 1, actionType: 1 })]);
    expect([h.sounds.length, h.notices.length]).toEqual([1, 0]);
  });

  it('follows the message settings', async () => {
    // Replaces the harness from `beforeEach`. With both settings off the notice still appears, but
    // its body is a generic line that keeps `secret` out of view.
    setup({ settings: { message_prompt: false, voice_notification: false } });
    await notifyNewMessage([textMessage('bob', 'bob', 'secret')]);
    expect(h.sounds).toHaveLength(0);
    expect(h.notices[0].body).toBe('你收到一条消息');
  });

  // The sound is expected on all three platforms; only the desktop notice is absent on `win32`.
  it.each([
    ['darwin', 1],
    ['linux', 1],
    ['win32', 0],
  ])('on %s shows %s desktop notice', async (platform, n) => {
    setup({ platform });
    await notifyNewMessage([textMessage('bob', 'bob')]);
    expect([h.sounds.length, h.notices.length]).toEqual([1, n]);
  });

  it('opens the conversation from a notice click', async () => {
    const open = vi.fn();
    sessionState.openConversation = open;
    await notifyNewMessage([textMessage('bob', 'bob')]);
    h.notices[0].click();
    expect(h.win.shown).toBe(1);
    // The handler receives the conversation's `conv_profile` and its type, not the conversation
    // entry or its id.
    expect(open).toHaveBeenCalledWith({ user_profile_face_url: 'bob.png' }, 1);
  });

  it('does nothing before login', async () => {
    // Undoes the login made by `setup`, leaving the conversation list and the inactive window in
    // place, so login is the only condition that changed.
    h.store.dispatch({ type: T.SET_IS_LOGIN, payload: false });
    await notifyNewMessage([textMessage('bob', 'bob')]);
    expect(h.sounds).toHaveLength(0);
  });
});

describe('previewLabel', () => {
  // Type 0 returns its own text, types 1 and 12 a fixed label, and type 13 an empty string rather
  // than a placeholder.
  it.each([
    [{ elem_type: 0, text_elem_content: 'hey' }, 'hey'],
    [{ elem_type: 1 }, '[图片]'],
    [{ elem_type: 12 }, '[合并消息]'],
    [{ elem_type: 13 }, ''],
  ])('%j → %s', (elem, label) => expect(previewLabel(elem)).toBe(label));
});
