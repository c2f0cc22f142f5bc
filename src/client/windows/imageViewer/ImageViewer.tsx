// The viewer window's page: a title bar, and below it the slider for pictures or the player for
// videos, built afresh from the store at every change.
import { Button, Result, Spin } from 'antd';
import { Component, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Item, Menu, Separator, useContextMenu } from 'react-contexify';
import 'react-contexify/ReactContexify.css';
import { useSyncExternalStore } from 'react';
import { getOrvistan, getShell, hasShell } from '../../core/shell';
import { SvgIcon } from '../../core/ui/icons';
import { logger } from '../../utils/logger';
import { decodeQrFromImage } from '../../utils/qrLink';
import { resourceUrl } from '../../../platform/shell/common/resource';
import { WindowTitleBar } from '../common/WindowTitleBar';
import { currentWindow } from '../common/secondaryPage';
import { downloadFolder, joinPath, safeBaseName } from '../common/downloadFolder';
import {
  QR_MENU_ITEM,
  VIEWER_MENU_ITEMS,
  menuPosition,
  wrapIndex,
  type ViewerItem,
  type ViewerStore,
} from './viewerModel';

/**
 * The hook that opens the menu and the Menu element share this id; with different ids the right
 * click would open nothing.
 */
export const CONTEXT_MENU_ID_IMG_MODAL = 'CONTEXT_MENU_ID_IMG_MODAL';
/**
 * In pixels, and subtracted from the body's height, so it has to agree with the drawn height of
 * WindowTitleBar.
 */
const TITLE_BAR = 36;

/**
 * The store's functions are passed unbound, so they must work without this. getState must return
 * the same object until something changes, or React would keep rendering.
 */
export function useViewerState(store: ViewerStore) {
  return useSyncExternalStore(store.subscribe, store.getState);
}

/** Hides the page's window; the hide event resets the store off macOS. */
export async function hideViewer(store: ViewerStore) {
  // Dispatched before the asynchronous hide, so that the page already draws nothing when the
  // window goes away.
  store.dispatch({ type: 'SHOW_CHANGE', payload: false });
  await currentWindow()?.hide();
}

/**
 * Slider and player both report a move as UPDATE_INDEX; the new state then decides again which of
 * the two is drawn, so one list can mix pictures and videos.
 */
export function ImageViewer({ store, viewport }: { store: ViewerStore; viewport: number }) {
  const state = useViewerState(store);
  if (!state.dialogShow) return null;
  // Undefined for an empty list or an index outside it; that case goes to VideoView, which copes
  // with a missing item.
  const shown = state.imgList[state.currentIndex];
  const isPicture = !!shown && shown.type === 1;
  return (
    <div className="viewer" data-testid="image-viewer">
      <WindowTitleBar onClose={() => hideViewer(store)} />
      <ViewerErrorBoundary>
        <div className="viewer-body" style={{ height: `calc(100% - ${TITLE_BAR}px)` }}>
          {isPicture ? (
            <ImageSlider
              key={`${state.currentIndex}:${shown.key}`}
              items={state.imgList}
              current={state.currentIndex}
              viewport={viewport}
              menu={state.menuShow}
              onChange={(i) => store.dispatch({ type: 'UPDATE_INDEX', payload: i })}
            />
          ) : (
            <VideoView
              items={state.imgList}
              current={state.currentIndex}
              onChange={(i) => store.dispatch({ type: 'UPDATE_INDEX', payload: i })}
            />
          )}
        </div>
      </ViewerErrorBoundary>
    </div>
  );
}

/**
 * Holds no position of its own: it hands the parent the index that wrapIndex works out for a step
 * of -1 or 1. With one item or none there is nowhere to go, so no arrows are drawn.
 */
function Arrows({ count, current, onChange }: ArrowProps) {
  if (count <= 1) return null;
  return (
    <>
      <button
        type="button"
        className="viewer-arrow left"
        aria-label="上一张"
        data-testid="viewer-prev"
        onClick={() => onChange(wrapIndex(current, -1, count))}
      >
        <SvgIcon name="arrowLeftIcon" width={36} height={36} />
      </button>
      <button
        type="button"
        className="viewer-arrow right"
        aria-label="下一张"
        data-testid="viewer-next"
        onClick={() => onChange(wrapIndex(current, 1, count))}
      >
        <SvgIcon name="arrowRightIcon" width={36} height={36} />
      </button>
    </>
  );
}
interface ArrowProps {
  count: number;
  current: number;
  onChange: (i: number) => void;
}

const ZoomInIcon = () => (
  <svg viewBox="0 0 24 24" width="44" height="44" fill="none" stroke="#fff" strokeWidth="1.6">
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 8v8M8 12h8" />
  </svg>
);
const ZoomOutIcon = () => (
  <svg viewBox="0 0 24 24" width="44" height="44" fill="none" stroke="#fff" strokeWidth="1.6">
    <circle cx="12" cy="12" r="8.5" />
    <path d="M8 12h8" />
  </svg>
);
const RotateIcon = () => (
  <svg viewBox="0 0 24 24" width="44" height="44" fill="none" stroke="#fff" strokeWidth="1.6">
    <path d="M19 12a7 7 0 1 1-2.05-4.95" />
    <path d="M17.5 3.5v4h-4" />
  </svg>
);

/**
 * Zoom moves in steps of 0.2 from 1, so four clicks out reach this limit; a fifth would give 0 and
 * make the picture vanish, but is held at 0.2.
 */
const MIN_SCALE = 0.2;
const MAX_SCALE = 10;

/** One picture at a time, fitted into the viewport, with zoom, rotation and the slide arrows. */
function ImageSlider({
  items,
  current,
  viewport,
  menu,
  onChange,
}: Omit<ArrowProps, 'count'> & {
  items: ViewerItem[];
  viewport: number;
  menu: boolean;
}) {
  // The assertion holds because ImageViewer draws the slider only when the item at this index
  // exists.
  const item = items[current]!;
  // The parent's key contains the index and the item's key, so a change of slide mounts a new
  // slider and zoom, rotation, load status and QR result start over.
  const [scale, setScale] = useState(1);
  // Degrees, growing by 90 per click without wrapping: four clicks give 360, not 0.
  const [rotate, setRotate] = useState(0);
  // The image is mounted but hidden while loading, because it has to be in the page to fire
  // onLoad; a failure replaces it with the notice.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [qr, setQr] = useState(false);
  const { show } = useContextMenu({ id: CONTEXT_MENU_ID_IMG_MODAL });

  useEffect(() => {
    // Without a menu the QR result has no place to show, so the picture is not read at all.
    if (!menu) return;
    let live = true;
    // Only the menu of this slide learns what its reading found.
    void decodeQrFromImage(item.src).then((r) => {
      // Both a recognised code and a non-empty url are needed before the extra menu item appears.
      if (live && r.isQrCode && r.url) setQr(true);
    });
    return () => {
      live = false;
    };
  }, [menu, item.src]);

  // The browser's own menu is suppressed first, so it stays away even when this viewer has no menu
  // to show.
  const onContextMenu = (e: React.MouseEvent) => {
    e.preventDefault();
    if (!menu) return;
    const { innerWidth: w, innerHeight: h } = window;
    show({ event: e, position: menuPosition(e.clientX, e.clientY, w, h) });
  };
  // The page carries out no action itself: it sends the chosen key and the item's key, as msgId,
  // to the main process. Without a shell the choice does nothing.
  const choose = (action: string) => {
    if (hasShell()) getShell().ipc.send('img_modal_handler', { action, msgId: item.key });
  };

  return (
    <div className="viewer-slider" data-testid="viewer-slider" style={{ height: viewport }}>
      <div className="viewer-stage" onContextMenu={(e) => e.preventDefault()}>
        {status === 'loading' && <Spin className="viewer-tip" />}
        {status === 'failed' ? (
          <Result className="viewer-tip" status="warning" subTitle="图片加载失败" />
        ) : (
          <img
            src={item.src}
            alt=""
            draggable={false}
            data-testid="viewer-image"
            data-scale={scale.toFixed(1)}
            data-rotate={rotate}
            className="viewer-image"
            style={{
              maxHeight: viewport,
              transform: `scale(${scale}) rotate(${rotate}deg)`,
              visibility: status === 'loaded' ? 'visible' : 'hidden',
            }}
            onLoad={() => setStatus('loaded')}
            onError={() => setStatus('failed')}
            onContextMenu={onContextMenu}
          />
        )}
      </div>
      <Arrows count={items.length} current={current} onChange={onChange} />
      <div className="viewer-bar">
        <span className="viewer-count" data-testid="viewer-count">
          {current + 1} / {items.length}
        </span>
        <button
          type="button"
          aria-label="放大"
          data-testid="viewer-zoom-in"
          onClick={() => setScale((s) => Math.min(MAX_SCALE, round1(s + 0.2)))}
        >
          <ZoomInIcon />
        </button>
        <button
          type="button"
          aria-label="缩小"
          data-testid="viewer-zoom-out"
          onClick={() => setScale((s) => Math.max(MIN_SCALE, round1(s - 0.2)))}
        >
          <ZoomOutIcon />
        </button>
        <button
          type="button"
          aria-label="旋转"
          data-testid="viewer-rotate"
          onClick={() => setRotate((r) => r + 90)}
        >
          <RotateIcon />
        </button>
      </div>
      {menu && (
        <Menu id={CONTEXT_MENU_ID_IMG_MODAL} theme="light" animation="fade">
          {[...VIEWER_MENU_ITEMS, ...(qr ? [QR_MENU_ITEM] : [])].map((m) =>
            m.key === 'sep' ? (
              <Separator key="sep" />
            ) : (
              <Item key={m.key} id={m.key} onClick={() => choose(m.key)}>
                {m.label}
              </Item>
            ),
          )}
        </Menu>
      )}
    </div>
  );
}
/**
 * Removes floating-point drift from the zoom steps: 1.4 + 0.2 gives 1.5999999999999999, which
 * becomes 1.6 here.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;

/** The local copy of a video when the download folder has it, else its URL. */
function usePlayableSource(url: string): string {
  // An empty string means that the source is not decided yet; the player draws nothing until then.
  const [src, setSrc] = useState('');
  useEffect(() => {
    // Cleared when the url changes or the player unmounts, so a slow file check cannot set the
    // source of an earlier video.
    let live = true;
    // Drops the previous video at once instead of leaving it playable during the file check.
    setSrc('');
    if (!url) return;
    const name = safeBaseName(url);
    const folder = downloadFolder();
    // A name clip.mp4 and the folder /data/dl give /data/dl/clip.mp4. If either is missing this
    // stays empty, the check is skipped and the URL is played.
    const local = name && folder ? joinPath(folder, name) : '';
    // A shell without fileExists and a check that fails both count as no local copy, so playback
    // falls back to the URL.
    const exists =
      local && hasShell() && getShell().host?.fileExists
        ? getShell()
            .host!.fileExists(local)
            .catch(() => false)
        : Promise.resolve(false);
    void exists.then((has) => {
      if (live) setSrc(has ? resourceUrl(local) : url);
    });
    return () => {
      live = false;
    };
  }, [url]);
  return src;
}

/**
 * Unlike the slider, it gets no key, so a move from one video to the next can keep the player
 * mounted; usePlayableSource then reacts to the new url.
 */
function VideoView({
  items,
  current,
  onChange,
}: Omit<ArrowProps, 'count'> & { items: ViewerItem[] }) {
  // May be undefined; the player is then left out, while the arrows still let the user move on if
  // the list has several items.
  const item = items[current];
  return (
    <div className="viewer-video" data-testid="viewer-video">
      {item && <ViewerVideoPlayer url={item.src} />}
      <Arrows count={items.length} current={current} onChange={onChange} />
    </div>
  );
}

function ViewerVideoPlayer({ url }: { url: string }) {
  const src = usePlayableSource(url);
  const style = useMemo(() => ({ minWidth: 300, maxHeight: 400, maxWidth: '100%' }), []);
  // Waits for the file check, so that no video element is created with an empty source.
  if (!src) return null;
  return <video src={src} controls preload="metadata" style={style} data-testid="viewer-player" />;
}

/**
 * Sits below the title bar in the tree, so a render error in the slider or player leaves the
 * window's buttons in place. Errors in event handlers and promises do not reach it.
 */
class ViewerErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * Nothing sets failed back to false; the notice goes when ImageViewer returns null on hiding and
   * this boundary is unmounted.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  /**
   * React passes the component stack in info, and that is what gets logged.
   */
  override componentDidCatch(_error: unknown, info: unknown) {
    logger.error(`js报错日志,内容:${JSON.stringify(info)}`);
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Result
        className="viewer-error"
        status="error"
        title="系统出了点错, 请重新加载页面"
        extra={
          <Button
            type="primary"
            onClick={() =>
              void getOrvistan()
                ?.closeCurrentWin?.()
                ?.catch(() => undefined)
            }
          >
            重新加载
          </Button>
        }
      />
    );
  }
}
