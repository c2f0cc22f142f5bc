/*
 * Checks the order and pictures of the workspace tiles and the effect of clicking each one,
 * without backend or windows. The tile cases feed plain records to buildWorkspaceTiles and compare
 * the resulting appids or whole records. The action cases run runTile against a recording set of
 * dependencies, whose call log must match exactly, so an extra call fails a case just as a missing
 * one does.
 */
import { buildWorkspaceTiles, runTile, type TileDeps } from './workspaceApps';

const HOST = 'http://files.test';
/**
 * The appid doubles as the name, and the default picture differs from the ones the builder
 * assigns, so a replaced icon shows up in a comparison.
 */
const rec = (appid: string, icon = `${HOST}/img/workspace/${appid}.png`) => ({
  appid,
  icon,
  name: appid,
});

describe('workspace tiles', () => {
  it.each([
    [
      'live second: the management tile takes its place',
      ['meeting', 'live', 'scan'],
      [],
      ['meeting', 'liveManage', 'live', 'scan'],
    ],
    ['no live tile: no management tile', ['meeting', 'robot'], [], ['meeting', 'robot']],
    [
      'two live tiles: management before the first only',
      ['live', 'meeting', 'live'],
      [],
      ['liveManage', 'live', 'meeting', 'live'],
    ],
    [
      'the first live helper of the applets goes last',
      ['meeting'],
      ['scan', 'livehelper', 'livehelper'],
      ['meeting', 'livehelper'],
    ],
    ['applets without a live helper add nothing', ['meeting'], ['scan', 'robot'], ['meeting']],
  ])('%s', (_t, func, applet, order) => {
    // Fresh records are built for each row. Only the appids matter here: meeting, live, scan
    // become meeting, liveManage, live, scan because the entry is spliced in at the index of the
    // first live tile.
    const tiles = buildWorkspaceTiles(
      func.map((a) => rec(a)),
      applet.map((a) => rec(a)),
      HOST,
    );
    expect(tiles.map((t) => t.appid)).toEqual(order);
  });

  it('draws the management and live helper tiles from the file host, keeping the others', () => {
    // The foreign icon address proves the replacement, while _id and name must survive the copy.
    // The record without an appid in the function list must vanish without disturbing the rest.
    const helper = { ...rec('livehelper', 'http://elsewhere/x.png'), _id: 'h1', name: '直播助手' };
    const tiles = buildWorkspaceTiles([rec('live'), { nonsense: true }], [helper], HOST);
    expect(tiles).toEqual([
      expect.objectContaining({
        appid: 'liveManage',
        name: '直播管理',
        type: 'func',
        icon: 'http://files.test/img/common/space_live3.png',
        _id: expect.stringMatching(/^[0-9a-f]{32}$/),
      }),
      rec('live'),
      { ...helper, icon: 'http://files.test/img/common/space_live_pusher.png' },
    ]);
  });
});

describe('tile actions', () => {
  const user = { userId: 'alice', nickName: 'Alice' } as never;
  // Built anew for each case so that no calls leak between them. The fixed position and clock make
  // the payloads exact: 100 + 150 gives xPoint 250, 40 + 100 gives yPonit 140, and round is 1234.
  const deps = () => {
    const calls: unknown[][] = [];
    const d: TileDeps = {
      userInfo: () => user,
      position: async () => [100, 40],
      openMeetingHome: (p) => calls.push(['home', p]),
      startView: (s, p) => calls.push(['view', s, p]),
      openLiveConsole: () => calls.push(['console']),
      openQr: (t) => calls.push(['qr', t]),
      toastError: (t) => calls.push(['error', t]),
      now: () => 1234,
    };
    return { d, calls };
  };

  it.each([
    ['meeting', [['home', { userInfo: user, round: 1234, xPoint: 250, yPonit: 140 }]]],
    [
      'livehelper',
      [
        [
          'view',
          'ui://liveHelperModal/openLiveHelperModal',
          { userInfo: user, xPoint: 250, yPonit: 140, type: 'create' },
        ],
      ],
    ],
    ['liveManage', [['console']]],
    ['live', [['qr', 'liveRoom']]],
    ['robot', [['qr', 'robotChat']]],
    ['scan', [['error', '暂不支持本次操作,请在app中使用']]],
    ['weather', []],
  ])('%s', async (appid, expected) => {
    // Awaited because the meeting and livehelper tiles ask for the position first, so their call
    // is logged only after a promise has settled.
    const { d, calls } = deps();
    await runTile(appid, d);
    expect(calls).toEqual(expected);
  });
});
