import {
  compareVersion,
  getHostMap,
  handleHostMapBroadcast,
  loadHostMap,
  replaceHostMap,
  resetHostMap,
} from './hostConfig';
import { installFakeShell } from './testing';
import { setShell } from './shell';

describe('compareVersion', () => {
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
    shell.data.DDNS = JSON.stringify({ CLOUD_SERVER: ['b'] });
    expect(loadHostMap().CLOUD_SERVER).toEqual(['a']);
    replaceHostMap(JSON.stringify({ CLOUD_SERVER: ['c'] }));
    expect(getHostMap()).toMatchObject({ CLOUD_SERVER: ['c'], CLOUD_URL: ['u'] });
  });

  it.each([
    ['missing', {}],
    ['not JSON', { DDNS: '{oops' }],
  ])('fails while "DDNS" is %s and tries again on the next call', (_n, data) => {
    const shell = installFakeShell(data);
    expect(() => loadHostMap()).toThrow();
    expect(getHostMap()).toEqual({ init: false });
    shell.data.DDNS = JSON.stringify({ CLOUD_SERVER: ['a'] });
    expect(loadHostMap().CLOUD_SERVER).toEqual(['a']);
  });

  it('keeps the cache when a broadcast payload is not JSON', () => {
    installFakeShell({});
    replaceHostMap('{"CLOUD_SERVER":["a"]}');
    expect(() => replaceHostMap('nope')).toThrow();
    expect(getHostMap().CLOUD_SERVER).toEqual(['a']);
  });
});

describe('host table broadcast', () => {
  beforeEach(() => resetHostMap());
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
