import { describe, expect, it } from 'vitest';
import {
  panelBounds,
  pruneRows,
  strictlyInside,
  trayPanelHeight,
  trayReducer,
  initialTrayState,
  type TrayEntry,
} from './trayPopupStore';

const screen = { x: 0, y: 0, width: 1920, height: 1080 };

describe('tray panel geometry', () => {
  it.each([
    [1, 125],
    [2, 175],
    [3, 225],
    [4, 275],
    [5, 320],
    [9, 320],
  ])('%i rows make a panel %i high', (rows, height) => {
    expect(trayPanelHeight(rows)).toBe(height);
  });

  it.each([
    [
      'a bottom tray: the lower edge on the icon',
      { x: 1600, y: 1050, width: 24, height: 24 },
      4,
      { x: 1600, y: 775, width: 230, height: 275 },
    ],
    [
      'a top tray: under the icon, pulled in from the right edge',
      { x: 1880, y: 0, width: 24, height: 24 },
      1,
      { x: 1690, y: 24, width: 230, height: 125 },
    ],
    [
      'an icon left of the work area',
      { x: -40, y: 1050, width: 24, height: 24 },
      5,
      { x: 0, y: 730, width: 230, height: 320 },
    ],
  ])('%s', (_what, icon, rows, bounds) => {
    expect(panelBounds(icon, rows, screen)).toEqual(bounds);
  });

  it('keeps a panel above a bottom tray inside a work area that ends above the taskbar', () => {
    const work = { x: 0, y: 0, width: 1920, height: 1040 };
    const b = panelBounds({ x: 1700, y: 1050, width: 24, height: 24 }, 2, work);
    expect(b.y + b.height).toBeLessThanOrEqual(1040);
    expect(b).toEqual({ x: 1690, y: 865, width: 230, height: 175 });
  });

  it.each([
    [{ x: 12, y: 12 }, true],
    [{ x: 0, y: 12 }, false],
    [{ x: 24, y: 12 }, false],
    [{ x: 12, y: 24 }, false],
  ])('pointer %o strictly on the icon: %s', (p, inside) => {
    expect(strictlyInside(p, { x: 0, y: 0, width: 24, height: 24 })).toBe(inside);
  });
});

describe('tray rows', () => {
  const entry = (id: string) => ({
    message_conv_id: id,
    user_profile_nick_name: id.toUpperCase(),
    face_url: '',
    message_conv_type: 1,
  });

  it('counts messages per conversation in arrival order', () => {
    let s = initialTrayState();
    for (const id of ['bob', 'bob', 'carol', 'bob'])
      s = trayReducer(s, { type: 'UPDATE_LIST', payload: entry(id) });
    expect(s.conversationList.map((r) => [r.message_conv_id, r.count])).toEqual([
      ['bob', 3],
      ['carol', 1],
    ]);
  });

  it('prunes rows that are read and changes nothing when all are still unread', () => {
    const rows = [
      { ...entry('bob'), count: 2 },
      { ...entry('carol'), count: 1 },
    ] as TrayEntry[];
    expect(pruneRows(rows, ['carol', 'bob', 'dave'])).toBeNull();
    expect(pruneRows(rows, ['carol'])?.map((r) => r.message_conv_id)).toEqual(['carol']);
    expect(pruneRows(rows, [])).toEqual([]);
    expect(pruneRows(rows, 'garbage')).toEqual([]);
  });
});
