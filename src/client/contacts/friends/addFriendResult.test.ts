/*
 * Calls addFriendOutcome directly and compares whole outcome objects, so kind, text, code and
 * friend id are checked together. One table covers answers that carry a code, the second covers
 * results that yield none, and the last test covers a rejected request.
 */
import { describe, expect, it } from 'vitest';
import {
  NOT_REGISTERED_TEXT,
  REQUEST_FAILED_TEXT,
  SERVICE_UNREACHABLE_TEXT,
  addFriendOutcome,
} from './addFriendResult';

/**
 * The outer code stays 0 even for refusals, because the outcome is read from friend_result_code
 * inside json_params; only that inner value decides the toast.
 */
const answer = (code: unknown, id = 'dave') => ({
  code: 0,
  json_params: { friend_result_code: code, friend_result_identifier: id },
});

describe('addFriendOutcome', () => {
  it.each([
    [0, 'success', '你们已经是朋友了'],
    [30001, 'success', '好友已存在'],
    [30516, 'error', '朋友拒绝任何人加好友'],
    [30525, 'error', '对方禁止添加'],
    [30539, 'success', '发送成功，等待审核同意'],
    [30006, 'error', NOT_REGISTERED_TEXT],
    // an answer the table does not list is no success
    [30010, 'error', `${REQUEST_FAILED_TEXT}（30010）`],
  ])('answer %i → %s "%s"', (code, kind, text) => {
    expect(addFriendOutcome(answer(code))).toEqual({ kind, text, code, friendId: 'dave' });
  });

  it.each([
    ['the lookup refuses with its message', { error: '该手机号未注册' }, '该手机号未注册'],
    ['the lookup names nobody', {}, NOT_REGISTERED_TEXT],
    ['the backend did not answer', { unreachable: true }, SERVICE_UNREACHABLE_TEXT],
    ['an answer without a code', { code: 0, json_params: {} }, REQUEST_FAILED_TEXT],
  ])('%s', (_what, result, text) => {
    expect(addFriendOutcome(result)).toEqual({ kind: 'error', text });
  });

  it('a rejected request is a failure of its own, not "not registered"', () => {
    const out = addFriendOutcome(undefined, new Error('接口出错: 6012 timeout'));
    expect(out).toEqual({ kind: 'error', text: REQUEST_FAILED_TEXT });
    expect(out.text).not.toBe(NOT_REGISTERED_TEXT);
  });
});
