// The tray panel's rows and flags, kept in a store of their own that outlives every hide of the
// popup window, and the panel's geometry.
import { legacy_createStore } from 'redux';
import type { Rectangle } from '../../../common/orvistan';

export interface NotifyEntry {
  message_conv_id: string;
  user_profile_nick_name: string;
  face_url: string;
  message_conv_type: number;
  /** Messages the entry stands for (one when absent). */
  count?: number;
}
export interface TrayEntry extends NotifyEntry {
  count: number;
}

export interface TrayPopupState {
  conversationList: TrayEntry[];
  isShow: boolean;
  isMouseOn: boolean;
  isNotOnIcon: boolean;
}

export const initialTrayState = (): TrayPopupState => ({
  conversationList: [],
  isShow: false,
  isMouseOn: false,
  isNotOnIcon: false,
});

export type TrayAction =
  | { type: 'UPDATE_LIST'; payload: NotifyEntry }
  | { type: 'REPLACE_LIST'; payload: TrayEntry[] }
  | { type: 'RESET_STATE' }
  | { type: 'CHANGE_SHOW'; payload: boolean }
  | { type: 'CHANGE_MOUSE_ON'; payload: boolean }
  | { type: 'CHANGE_MOUSE_ON_ICON'; payload: boolean };

export function trayReducer(state = initialTrayState(), action: TrayAction): TrayPopupState {
  switch (action.type) {
    case 'UPDATE_LIST': {
      const e = action.payload;
      if (!e || typeof e.message_conv_id !== 'string' || !e.message_conv_id) return state;
      const list = state.conversationList;
      const i = list.findIndex((r) => r.message_conv_id === e.message_conv_id);
      const n = Math.max(1, Math.floor(Number(e.count)) || 1);
      if (i >= 0)
        return {
          ...state,
          conversationList: list.map((r, j) => (j === i ? { ...r, count: r.count + n } : r)),
        };
      const row: TrayEntry = {
        message_conv_id: e.message_conv_id,
        user_profile_nick_name: String(e.user_profile_nick_name ?? ''),
        face_url: String(e.face_url ?? ''),
        message_conv_type: Number(e.message_conv_type),
        count: n,
      };
      return { ...state, conversationList: [...list, row] };
    }
    case 'REPLACE_LIST':
      return { ...state, conversationList: action.payload };
    case 'RESET_STATE':
      return initialTrayState();
    case 'CHANGE_SHOW':
      return { ...state, isShow: action.payload };
    case 'CHANGE_MOUSE_ON':
      return { ...state, isMouseOn: action.payload };
    case 'CHANGE_MOUSE_ON_ICON':
      return { ...state, isNotOnIcon: action.payload };
    default:
      return state;
  }
}

export interface TrayStore {
  getState(): TrayPopupState;
  dispatch(a: TrayAction): TrayAction;
  subscribe(fn: () => void): () => void;
}
export const createTrayStore = () => legacy_createStore(trayReducer as never) as TrayStore;

/** The rows whose conversations are still unread, or null when the count is unchanged. */
export function pruneRows(rows: TrayEntry[], unreadIds: unknown): TrayEntry[] | null {
  const ids = new Set(Array.isArray(unreadIds) ? unreadIds.map(String) : []);
  const kept = rows.filter((r) => ids.has(r.message_conv_id));
  return kept.length === rows.length ? null : kept;
}

export const PANEL_WIDTH = 230;
export const ROW_HEIGHT = 50;

export const trayPanelHeight = (rows: number) => (rows >= 5 ? 320 : 75 + ROW_HEIGHT * rows);

/**
 * Where the panel goes: its lower edge on the icon's top edge; when that would leave the work
 * area (a tray at the top of the screen), its upper edge under the icon; always inside the work
 * area.
 */
export function panelBounds(icon: Rectangle, rows: number, workArea?: Rectangle): Rectangle {
  const height = trayPanelHeight(rows);
  let x = icon.x;
  let y = icon.y - height;
  if (workArea) {
    if (y < workArea.y) y = icon.y + icon.height;
    y = clamp(y, workArea.y, workArea.y + workArea.height - height);
    x = clamp(x, workArea.x, workArea.x + workArea.width - PANEL_WIDTH);
  }
  return { x: Math.round(x), y: Math.round(y), width: PANEL_WIDTH, height };
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));

/** Strictly inside: a pointer on the icon's edge counts as off the icon. */
export const strictlyInside = (p: { x: number; y: number }, b: Rectangle) =>
  b.x < p.x && p.x < b.x + b.width && b.y < p.y && p.y < b.y + b.height;
