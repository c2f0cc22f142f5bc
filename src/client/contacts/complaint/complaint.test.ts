/*
 * Runs complaintError over one valid complaint and variants with a single field changed, checking
 * the exact toast text or null.
 */
import { describe, expect, it } from 'vitest';
import { complaintError } from './complaint';

/**
 * Passes every check: the number has eleven digits, a 1 followed by a digit from 3 to 9.
 */
const ok = { type: '其他', reson: '广告', contact: '张三', contactPhone: '13812345678' };

describe('complaintError', () => {
  // Only an empty string fails the text check, so blanks alone pass.
  it.each([
    ['no reason while reasons are offered', { ...ok, type: undefined }, true, '请选择投诉类型'],
    ['no reason needed from the settings pages', { ...ok, type: undefined }, false, null],
    ['empty text', { ...ok, reson: '' }, true, '请填写举报内容'],
    ['text of blanks only', { ...ok, reson: '   ' }, true, null],
    ['no contact', { ...ok, contact: '' }, true, '请填写联系人'],
    ['no telephone', { ...ok, contactPhone: '' }, true, '请填写联系方式'],
    ['second digit 2', { ...ok, contactPhone: '12812345678' }, true, '联系方式有误'],
    ['ten digits', { ...ok, contactPhone: '1381234567' }, true, '联系方式有误'],
    ['twelve digits', { ...ok, contactPhone: '138123456789' }, true, '联系方式有误'],
    ['all well', ok, true, null],
  ])('%s', (_w, v, genre, err) => expect(complaintError(v, genre)).toBe(err));
});
