/*
 * Checks the link rules and the file rules, all pure functions called directly. Text goes through
 * splitLinks to plain and link pieces, and linkAddress decides which matches name a web address.
 * The file half covers the kind mark, which paths may be opened and the download key.
 */
import { describe, expect, it } from 'vitest';
import { fileDownloadKey, fileKind, isOpenable } from './fileKinds';
import { linkAddress, splitLinks } from './links';

const plain = (text: string) => ({ link: false, text });
const link = (text: string) => ({ link: true, text });

describe('links in text', () => {
  it.each([
    ['no link', 'hello there', [plain('hello there')]],
    [
      'a www link inside a sentence',
      'see www.example.com now',
      [plain('see '), link('www.example.com'), plain(' now')],
    ],
    [
      'an https link with a query',
      'go https://a.example.org/p?q=1&r=2',
      [plain('go '), link('https://a.example.org/p?q=1&r=2')],
    ],
    ['a bare host name', 'example.com', [link('example.com')]],
    [
      'a file address stays text',
      'x file://srv.example.com/etc/passwd',
      [plain('x file://srv.example.com/etc/passwd')],
    ],
    [
      'an app scheme stays text',
      'lunqiro://open.example.com/x',
      [plain('lunqiro://open.example.com/x')],
    ],
    ['a sentence ending in a dot word is no host', 'ok.', [plain('ok.')]],
  ])('%s', (_t, text, pieces) => expect(splitLinks(text)).toEqual(pieces));

  it.each([
    ['https link unchanged', 'https://a.example.org/x', 'https://a.example.org/x'],
    ['bare host gets https', 'example.com', 'https://example.com/'],
    ['www host gets https', 'www.example.com/a', 'https://www.example.com/a'],
    ['file scheme tail refused', '://server.example.com/etc/passwd', null],
    ['javascript text refused', 'javascript:alert(1)', null],
  ])('%s', (_t, matched, address) => expect(linkAddress(matched)).toBe(address));
});

describe('file rules', () => {
  // Extensions are compared with their case, so "PDF" is unknown while "JPG" is found in the
  // picture list. The query is cut off first.
  it.each([
    ['https://s/f/report.xlsx', 'excel'],
    ['https://s/f/report.PDF', 'unformatted'],
    ['https://s/f/photo.JPG?x=1', 'picture'],
    ['https://s/f/archive.zip', 'zip'],
    ['', 'unformatted'],
  ])('%s is of kind %s', (url, kind) => expect(fileKind(url)).toBe(kind));

  // A name that starts with its only dot, such as ".txt", has no extension here.
  it.each([
    ['/d/a.docx', true],
    ['/d/a.pdf', true],
    ['/d/a.zip', false],
    ['/d/run.sh', false],
    ['/d/.txt', false],
    ['/d/A.PDF', false],
  ])('%s openable: %s', (path, ok) => expect(isOpenable(path)).toBe(ok));

  it('keys two files of one name by their URLs, with a safe name', () => {
    const a = fileDownloadKey('https://s/f/1/report.pdf', 'report.pdf');
    const b = fileDownloadKey('https://s/f/2/report.pdf', 'report.pdf');
    expect(a).not.toBe(b);
    expect(a.endsWith('-report.pdf')).toBe(true);
    // Slashes become "_" and leading dots collapse into one "_", so the name part ends up as
    // "__.._etc_passwd".
    expect(fileDownloadKey('u', '../../etc/passwd')).not.toContain('/');
  });
});
