/*
 * Tests version comparison and the page's cached host table: its loading from the store, merging
 * of new tables, and updates by broadcast. The cache and its broadcast listener are module state,
 * so cases reset the table first and the request case stops its listener at the end. The last two
 * groups send messages through a fake shell's view channel, one checking the address of the next
 * request and the other a freshly loaded module.
 */
import {
  compareVersion,
  getHostMap,
  handleHostMapBroadcast,
  listenForHostMapBroadcasts,
  loadHostMap,
  replaceHostMap,
  resetHostMap,
} from './hostConfig';
import { VIEW_CHANNELS } from '../../common/orvistan';
import { buildApiUrl } from './request';
import { installFakeShell } from './testing';
import { setShell } from './shell';

describe('compareVersion', () => {
  // Parts compare as numbers, so 2.10 beats 2.9, and a leading blank is ignored. When the shared
  // parts are equal, the longer version is newer. '1.x' is older even than itself, because NaN is
  // unequal to everything and never greater.
  it.each([
    [' 2.2.28', '2.2.28', 0],
    ['2.2.28', '2.2.29', -1],
    ['2.10', '2.9', 1],
    ['1.2', '1.2.0', -1],
    ['1.2.0', '1.2', 1],
    ['1.x', '1.x', -1],
    ['3', '2.99', 1],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(compareVersion(a, b)).toBe(want);
  });
});

describe('host table cache', () => {
  beforeEach(() => resetHostMap());
  afterAll(() => setShell(undefined));

  it('reads "DDNS" once; later store changes reach the page only by a merge', () => {
    const shell = installFakeShell({
      DDNS: JSON.stringify({ CLOUD_SERVER: ['a'], CLOUD_URL: ['u'] }),
    });
    expect(loadHostMap()).toMatchObject({ init: true, CLOUD_SERVER: ['a'] });
    // The cache is already marked as loaded, so this change in the store is not read.
    shell.data.DDNS = JSON.stringify({ CLOUD_SERVER: ['b'] });
    expect(loadHostMap().CLOUD_SERVER).toEqual(['a']);
    // Merged key by key: CLOUD_SERVER is replaced, while CLOUD_URL, absent from the new text,
    // stays.
    replaceHostMap(JSON.stringify({ CLOUD_SERVER: ['c'] }));
    expect(getHostMap()).toMatchObject({ CLOUD_SERVER: ['c'], CLOUD_URL: ['u'] });
  });

  it.each([
    ['missing', {}],
    ['not JSON', { DDNS: '{oops' }],
  ])('fails while "DDNS" is %s and tries again on the next call', (_n, data) => {
    const shell = installFakeShell(data);
    expect(() => loadHostMap()).toThrow();
    // Parsing throws before the cache is assigned, so the flag stays false and the next load reads
    // the store again.
    expect(getHostMap()).toEqual({ init: false });
    shell.data.DDNS = JSON.stringify({ CLOUD_SERVER: ['a'] });
    expect(loadHostMap().CLOUD_SERVER).toEqual(['a']);
  });

  it('keeps the cache when a broadcast payload is not JSON', () => {
    installFakeShell({});
    replaceHostMap('{"CLOUD_SERVER":["a"]}');
    // The text is parsed in full before any key is copied, so a bad payload cannot leave a
    // half-merged table.
    expect(() => replaceHostMap('nope')).toThrow();
    expect(getHostMap().CLOUD_SERVER).toEqual(['a']);
  });
});

describe('host table broadcast', () => {
  beforeEach(() => resetHostMap());
  // The result tells whether the schema matched, not whether the table changed: the broken payload
  // still gives true, with the old hosts kept.
  it.each([
    ['broadcast://main/synchronousConfigMode', '{"CLOUD_SERVER":["n"]}', true, ['n']],
    ['broadcast://main/synchronousConfigMode', 'broken', true, ['a']],
    ['broadcast://im/logout', '{"CLOUD_SERVER":["n"]}', false, ['a']],
  ])('%s with %s', (schema, payload, taken, hosts) => {
    replaceHostMap('{"CLOUD_SERVER":["a"]}');
    expect(handleHostMapBroadcast(schema, payload)).toBe(taken);
    expect(getHostMap().CLOUD_SERVER).toEqual(hosts);
  });
});

describe('a page that makes backend requests', () => {
  afterAll(() => setShell(undefined));

  it('takes the broadcast host table for its next request, and ignores other broadcasts', async () => {
    resetHostMap();
    const shell = installFakeShell({ DDNS: '{"CLOUD_URL":["http://old.example"]}' });
    const stop = listenForHostMapBroadcasts(shell.ipc);
    const fileUrl = async () => (await buildApiUrl('update.json', {}, '', 'CLOUD_URL')).url;
    try {
      expect(await fileUrl()).toBe('http://old.example/update.json');
      const broadcast = (schema: string, payload: unknown) =>
        shell.emit(VIEW_CHANNELS.toView, { schema, payload, apiName: 'sendBroadcast' });
      // Carries a valid table under another schema, so only the schema check keeps it out.
      broadcast('broadcast://im/logout', '{"CLOUD_URL":["http://wrong.example"]}');
      broadcast(
        'broadcast://main/synchronousConfigMode',
        '{"CLOUD_URL":["http://new.example","http://old.example"]}',
      );
      expect(await fileUrl()).toBe('http://new.example/update.json');
      expect(getHostMap().CLOUD_URL).toEqual(['http://new.example', 'http://old.example']);
    } finally {
      // The module holds one listener at a time and returns the existing one when asked again, so
      // it must be stopped to free the place.
      stop();
    }
  });
});

describe('a page loading the host table module', () => {
  it('listens for the broadcast from the start, before any request', async () => {
    const fake = installFakeShell({});
    setShell(undefined);
    const g = globalThis as { lunqiroShell?: unknown };
    // The module starts listening while it loads, and only if it finds a shell, so the global has
    // to be set before the import.
    g.lunqiroShell = fake;
    // Forces the import below to evaluate the module again, with an empty cache of its own.
    vi.resetModules();
    try {
      const fresh = await import('./hostConfig');
      fake.emit(VIEW_CHANNELS.toView, {
        schema: 'broadcast://main/synchronousConfigMode',
        payload: '{"SHARE_MEETING":["http://meet.example"]}',
        apiName: 'sendBroadcast',
      });
      // A broadcast alone marks the table as loaded; "DDNS" was never read here.
      expect(fresh.getHostMap()).toEqual({ init: true, SHARE_MEETING: ['http://meet.example'] });
    } finally {
      delete g.lunqiroShell;
    }
  });
});
