// The viewer's data: slides made from messages, its one-slice store, and the placement of its
// right-click menu.
import { legacy_createStore } from 'redux';

export interface ViewerItem {
  src: string;
  key: string;
  type: number;
}

export interface ImgListRequest {
  imgList?: unknown[];
  id?: string | number;
  needShow?: boolean;
  position?: { x: number; y: number };
  options?: { showMenu?: boolean };
}

export function toViewerItem(message: any): ViewerItem {
  const elem = message?.message_elem_array?.[0] ?? {};
  const src =
    elem.video_elem_video_url || elem.image_elem_large_url || elem.image_elem_orig_path || '';
  const type = typeof elem.elem_type === 'number' ? elem.elem_type : 1;
  return { src: String(src), key: String(message?.message_msg_id ?? ''), type };
}

export interface ImageViewerState {
  currentIndex: number;
  imgList: ViewerItem[];
  dialogShow: boolean;
  menuShow: boolean;
}

export const initialViewerState = (): ImageViewerState => ({
  currentIndex: 0,
  imgList: [],
  dialogShow: false,
  menuShow: false,
});

type ViewerAction =
  | { type: 'UPDATE_IMG_LIST'; payload: { currentIndex: number; imgList: ViewerItem[] } }
  | { type: 'UPDATE_INDEX'; payload: number }
  | { type: 'SHOW_CHANGE'; payload: boolean }
  | { type: 'SHOW_MENU'; payload: boolean }
  | { type: 'RESET_STATE' };

export function viewerReducer(
  state: ImageViewerState = initialViewerState(),
  action: ViewerAction,
): ImageViewerState {
  switch (action.type) {
    case 'UPDATE_IMG_LIST':
      return { ...state, ...action.payload };
    case 'UPDATE_INDEX':
      return { ...state, currentIndex: action.payload };
    case 'SHOW_CHANGE':
      return { ...state, dialogShow: action.payload };
    case 'SHOW_MENU':
      return { ...state, menuShow: action.payload };
    case 'RESET_STATE':
      return initialViewerState();
    default:
      return state;
  }
}

export const createViewerStore = () => legacy_createStore(viewerReducer as never) as ViewerStore;
export interface ViewerStore {
  getState(): ImageViewerState;
  dispatch(a: ViewerAction): ViewerAction;
  subscribe(fn: () => void): () => void;
}

/** The slides of a request and the index of the one to show first. */
export function slidesOf(req: ImgListRequest): { imgList: ViewerItem[]; currentIndex: number } {
  const imgList = (Array.isArray(req?.imgList) ? req.imgList : []).map(toViewerItem);
  const i = imgList.findIndex((s) => s.key === String(req?.id));
  return { imgList, currentIndex: i < 0 ? 0 : i };
}

/** The index shown by an arrow: previous or next, wrapping at both ends. */
export const wrapIndex = (index: number, step: number, count: number) =>
  count <= 0 ? 0 : (((index + step) % count) + count) % count;

/** The menu's top-left corner: the click, pulled in so a 210 by 120 menu fits the window. */
export function menuPosition(x: number, y: number, w: number, h: number) {
  return { x: x >= w - 210 ? w - 210 : x, y: y >= h - 120 ? h - 120 : y };
}

export const VIEWER_MENU_ITEMS = [
  { key: 'copy', label: '复制' },
  { key: 'delete', label: '删除' },
  { key: 'sep', label: '' },
  { key: 'save', label: '另存为...' },
] as const;
export const QR_MENU_ITEM = { key: 'qrCode', label: '识别图中二维码' } as const;
