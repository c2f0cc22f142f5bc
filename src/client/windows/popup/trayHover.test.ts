import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCHEMAS } from '../../../common/orvistan';
import { setOrvistan } from '../../core/shell';
import { recordingWindow } from '../../core/testing';
import { createTrayHover, HOVER_CHECK_MS, QUESTION_TIMEOUT_MS } from './trayHover';
import { createTrayStore } from './trayPopupStore';

const icon = { x: 1600, y: 1050, width: 24, height: 24 };

function setup(answers: { login?: unknown; shown?: unknown; cursor?: { x: number; y: number } }) {
  const { win, calls, ops } = recordingWindow();
  const never = new Promise(() => undefined);
  setOrvistan({
    callMethod: ((schema: string) => {
      if (schema === SCHEMAS.imLoginStatus)
        return answers.login === 'never' ? never : Promise.resolve(answers.login);
      if (schema === SCHEMAS.imMainFrameShowState) return Promise.resolve(answers.shown);
      return Promise.resolve(undefined);
    }) as never,
    remote: {
      getCurrentWindow: () => win,
      screen: {
        getCursorScreenPoint: async () => answers.cursor ?? { x: 0, y: 0 },
        getDisplayNearestPoint: async () => ({
          workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        }),
      },
    } as never,
  });
  const store = createTrayStore();
  store.dispatch({
    type: 'UPDATE_LIST',
    payload: {
      message_conv_id: 'bob',
      user_profile_nick_name: 'b',
      face_url: '',
      message_conv_type: 1,
    },
  });
  const shown = vi.fn();
  const hover = createTrayHover({ store, showPanel: shown });
  return { calls, store, hover, shown, ops };
}

describe('tray hover', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setOrvistan(undefined);
  });

  it('opens the panel above the icon while logged in with the main window away', async () => {
    const t = setup({ login: { isLogIn: true }, shown: false });
    await t.hover.onTrayMouseMove(icon);
    expect(t.shown).toHaveBeenCalledOnce();
    expect(t.calls[0]).toEqual(['setBounds', [{ x: 1600, y: 925, width: 230, height: 125 }]]);
    expect(t.ops()).toEqual(['setBounds', 'setAlwaysOnTop', 'show', 'focus']);
    expect(t.calls[1]![1]).toEqual([true, 'screen-saver']);
  });

  it.each([
    ['the main window is shown', { login: { isLogIn: true }, shown: true }],
    ['nobody is logged in', { login: { isLogIn: false }, shown: false }],
    ['the main window does not answer', { login: 'never', shown: false }],
  ])('opens nothing when %s', async (_what, answers) => {
    const t = setup(answers);
    const move = t.hover.onTrayMouseMove(icon);
    await vi.advanceTimersByTimeAsync(QUESTION_TIMEOUT_MS + 10);
    await move;
    expect(t.shown).not.toHaveBeenCalled();
    expect(t.ops()).not.toContain('show');
  });

  it('hides the panel once the pointer has left the icon and is not in the panel', async () => {
    const t = setup({ login: { isLogIn: true }, shown: false, cursor: { x: 5, y: 5 } });
    await t.hover.onTrayMouseMove(icon);
    t.store.dispatch({ type: 'CHANGE_SHOW', payload: true });
    await vi.advanceTimersByTimeAsync(HOVER_CHECK_MS + 10);
    expect(t.ops()).toContain('hide');
    expect(t.store.getState().isNotOnIcon).toBe(true);
  });

  it('keeps the panel while the pointer rests on the icon or is inside the panel', async () => {
    const t = setup({ login: { isLogIn: true }, shown: false, cursor: { x: 1612, y: 1062 } });
    await t.hover.onTrayMouseMove(icon);
    t.store.dispatch({ type: 'CHANGE_SHOW', payload: true });
    await vi.advanceTimersByTimeAsync(HOVER_CHECK_MS + 10);
    expect(t.ops()).not.toContain('hide');
    const away = setup({ login: { isLogIn: true }, shown: false, cursor: { x: 5, y: 5 } });
    await away.hover.onTrayMouseMove(icon);
    away.store.dispatch({ type: 'CHANGE_SHOW', payload: true });
    away.store.dispatch({ type: 'CHANGE_MOUSE_ON', payload: true });
    await vi.advanceTimersByTimeAsync(HOVER_CHECK_MS + 10);
    expect(away.ops()).not.toContain('hide');
  });
});
