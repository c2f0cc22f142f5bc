/*
 * Drives the main page's two entry points, method calls and broadcasts, against a harness with a
 * fake window and store. Each test sends a schema through an entry point and then checks the
 * answer, the store state or the calls the harness recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SCHEMAS } from '../common/orvistan';
import * as T from './core/store/actionTypes';
import { createImHarness, type ImHarness } from './core/im/testing';
import {
  handleCallMethod,
  handleReceive,
  registerDownload,
  registeredDownloadIds,
  unregisterDownload,
} from './imIpcHandle';

let h: ImHarness;
beforeEach(() => {
  h = createImHarness();
  h.login('alice');
});

describe('methods served', () => {
  // The second row is the telling one: a minimised window counts as not shown even while it
  // reports itself visible.
  it.each([
    [false, true, true],
    [true, true, false],
    [false, false, false],
  ])('main frame shown (minimised %s, visible %s) → %s', async (minimized, visible, shown) => {
    h.win.minimized = minimized;
    h.win.visible = visible;
    // The window is asked asynchronously, so this answer is a promise; the login state and the
    // user come back directly and are compared without await.
    expect(await handleCallMethod(SCHEMAS.imMainFrameShowState, undefined)).toBe(shown);
  });

  it('answers the login state and the user, and "no callback" for anything else', () => {
    expect(handleCallMethod(SCHEMAS.imLoginStatus, undefined)).toEqual({
      isLogIn: true,
      loginSynchronous: true,
    });
    expect(handleCallMethod(SCHEMAS.imUserInfo, undefined)).toMatchObject({ userId: 'alice' });
    expect(handleCallMethod('method://im/nothing', undefined)).toEqual({
      errorCode: 1,
      errorMsg: 'no callback',
    });
  });
});

describe('the user answered to other windows', () => {
  it('carries the backend token but not the IM signature', () => {
    // The signature is put in both places the store holds it, at the top level and inside
    // `loginInfo`, because the handler strips each one separately.
    h.store.dispatch({ type: T.SET_USER_INFO, payload: { token: 'tok-a', userSig: 'sig-a' } });
    h.store.dispatch({
      type: T.SET_LOGIN_USER_INFO,
      payload: { userId: 'alice', userSig: 'sig-a', sdkappId: '1400000001' },
    });
    const answer = handleCallMethod(SCHEMAS.imUserInfo, undefined) as Record<string, any>;
    expect(answer).toMatchObject({ userId: 'alice', token: 'tok-a' });
    // An exact comparison: a `userSig` left inside `loginInfo` would fail here, where
    // `toMatchObject` would let it pass.
    expect(answer.loginInfo).toEqual({ userId: 'alice', sdkappId: '1400000001' });
    expect(answer).not.toHaveProperty('userSig');
    // The answer is built from new objects, so the page's own store must still hold the signature
    // afterwards.
    expect(h.store.getState().userInfo.loginInfo.userSig).toBe('sig-a');
  });
});

describe('download registry', () => {
  it('calls every registration of a file, and forgets one when unregistered', () => {
    const a = vi.fn();
    const b = vi.fn();
    const req = { fileId: 'f1', fileUrl: 'http://x/f1' };
    registerDownload('f1', req, a);
    registerDownload('f1', req, b);
    // Each registration sends its own start request, even for a file that is already registered.
    expect(h.methods.filter(([s]) => s === SCHEMAS.startDownloadFile)).toHaveLength(2);
    const task = { fileId: 'f1', status: 'downloading' as const, progress: 10 };
    handleReceive(SCHEMAS.downloadFileProgressUpdate, task);
    // Removal goes by file id and callback together: `a` has seen only 10, while `b` goes on to
    // get 20.
    unregisterDownload('f1', a);
    handleReceive(SCHEMAS.downloadFileProgressUpdate, { ...task, progress: 20 });
    expect(a.mock.calls.map(([t]) => t.progress)).toEqual([10]);
    expect(b.mock.calls.map(([t]) => t.progress)).toEqual([10, 20]);
    unregisterDownload('f1', b);
    expect(registeredDownloadIds()).not.toContain('f1');
    // Progress may still arrive after the last callback has gone, and must be ignored quietly.
    expect(() => handleReceive(SCHEMAS.downloadFileProgressUpdate, task)).not.toThrow();
  });
});

describe('positioning broadcast', () => {
  it('selects the listed conversation and shows the message, or selects nothing', () => {
    h.store.dispatch({
      type: T.UPDATE_CONVERSATIONLIST,
      payload: [{ conv_id: 'bob', conv_type: 1 }],
    });
    handleReceive(SCHEMAS.positioningMessages, {
      convId: 'bob',
      message: { message_msg_id: 'm1' },
    });
    let c = h.store.getState().conversation;
    expect([c.currentSelectedConversation?.conv_id, (c.lastMsg as any).message_msg_id]).toEqual([
      'bob',
      'm1',
    ]);
    // An id that is not in the list selects null, which clears the selection made just before
    // instead of leaving bob selected.
    handleReceive(SCHEMAS.positioningMessages, { convId: 'nobody', message: {} });
    c = h.store.getState().conversation;
    expect(c.currentSelectedConversationIsNotEmpty).toBe(false);
  });
});
