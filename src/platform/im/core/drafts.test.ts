/*
 * Runs LocalDrafts against real files in a temporary folder, checking both what get returns and
 * what lands in drafts.json. Each test gets its own folder, made before it and deleted after it. A
 * restart is played by building a second LocalDrafts on the same folder, which has to call use
 * before it can read anything back.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DraftRecord } from '../common/types';
import { LocalDrafts } from './drafts';

const draft = (text: string): DraftRecord => ({
  draft_msg: { message_elem_array: [{ elem_type: 0, text_elem_content: text }] },
  draft_edit_time: 1700000000,
});

describe('local drafts', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'lunqiro-drafts-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The slash in a user or app becomes %2F, so each still makes exactly one folder level: team/张三
  // does not turn into a folder inside team.
  it.each([
    { app: 1400000001, user: 'alice', folder: ['1400000001', 'alice'] },
    { app: 1400000001, user: 'team/张三', folder: ['1400000001', 'team%2F%E5%BC%A0%E4%B8%89'] },
    { app: 'dev/1', user: 'alice', folder: ['dev%2F1', 'alice'] },
  ])(
    'keeps the drafts of $user in app $app in their own folder across a restart',
    ({ app, user, folder }) => {
      const first = new LocalDrafts(dir);
      first.use(app, user);
      first.set(1, 'bob', draft('明天见'));
      first.set(2, 'group-1', draft('会议改到三点'));
      // Setting null deletes the key and rewrites the file, which leaves 1:bob as its only entry.
      first.set(2, 'group-1', null);
      const file = join(dir, ...folder, 'drafts.json');
      expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['1:bob']);

      const again = new LocalDrafts(dir);
      again.use(app, user);
      expect(again.get(1, 'bob')).toEqual(draft('明天见'));
      expect(again.get(2, 'group-1')).toBeUndefined();
    },
  );

  it("never shows or overwrites another user's drafts", () => {
    const drafts = new LocalDrafts(dir);
    drafts.use(1, 'alice');
    drafts.set(1, 'bob', draft('alice 的草稿'));
    drafts.use(1, 'carol');
    expect(drafts.get(1, 'bob')).toBeUndefined();
    drafts.set(1, 'dave', draft('carol 的草稿'));
    // Changing the owner drops the in-memory map, so alice's draft must come back from her file
    // here.
    drafts.use(1, 'alice');
    expect(drafts.get(1, 'bob')).toEqual(draft('alice 的草稿'));
    expect(drafts.get(1, 'dave')).toBeUndefined();
    expect(
      Object.keys(JSON.parse(readFileSync(join(dir, '1', 'alice', 'drafts.json'), 'utf8'))),
    ).toEqual(['1:bob']);
  });

  it('keeps drafts only in memory without a data folder', () => {
    const drafts = new LocalDrafts(undefined);
    drafts.use(1, 'alice');
    drafts.set(1, 'bob', draft('只在内存'));
    expect(drafts.get(1, 'bob')).toEqual(draft('只在内存'));
  });
});
