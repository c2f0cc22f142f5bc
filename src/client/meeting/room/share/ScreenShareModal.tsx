// The share picker: whole screens and windows on the standard tab, a part of a screen on the
// senior tab, and the two options (the computer's sound, the camera as picture-in-picture).
import { Button, Checkbox, Modal, Spin, Tabs, message as toast } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { SCHEMAS } from '../../../../common/orvistan';
import type { RtcImageBuffer } from '../../../../platform/rtc/page';
import { deviceChecker, rtcInstance } from '../../../call/callPage';
import { MEETING_SHARE_SCREEN_PERMISSOION } from '../../../call/store/meetingStore';
import { getOrvistan, getShell, hasShell, platformName } from '../../../core/shell';
import {
  PARTIAL_SOURCE_ID,
  regionShare,
  splitSources,
  type CaptureRect,
  type RegionMessage,
  type Source,
} from './shareRegion';
import './share.css';

type Tab = 'standard' | 'senior';

/**
 * This entry marks a choice and is not itself handed to startShare: confirm recognises its id and
 * asks the shell for a region, and the share then runs on a real screen's source.
 */
export const PARTIAL_SOURCE: Source = Object.freeze({
  type: 1,
  sourceId: PARTIAL_SOURCE_ID,
  sourceName: '部分屏幕区域',
}) as Source;

/**
 * Paints a raw BGRA thumbnail onto a canvas of the same size, or leaves a blank 128 by 64 canvas
 * while there is no image.
 */
function Thumb({ image, testId }: { image?: RtcImageBuffer; testId?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // The cleanup cancels a pending paint, so when the image is replaced within the 300 ms the
    // older picture cannot be drawn over the newer one.
    const t = setTimeout(() => {
      const c = ref.current;
      const ctx = c?.getContext('2d');
      // A missing image or a zero side stops here, because the ImageData constructor throws on an
      // empty pixel array.
      if (!c || !ctx || !image?.width || !image.height) return;
      const rgba = new Uint8ClampedArray(image.width * image.height * 4);
      const b = image.buffer;
      // Both lengths bound the loop: a buffer shorter than width * height * 4 leaves the remaining
      // pixels at 0, which is transparent, and extra bytes are ignored.
      for (let i = 0; i + 3 < rgba.length && i + 3 < b.length; i += 4) {
        // Red and blue trade places, since canvas pixels are RGBA: the bytes 10, 20, 30, 255
        // become 30, 20, 10, 255.
        rgba[i] = b[i + 2];
        rgba[i + 1] = b[i + 1];
        rgba[i + 2] = b[i];
        rgba[i + 3] = b[i + 3];
      }
      ctx.putImageData(new ImageData(rgba, image.width, image.height), 0, 0);
    }, 300);
    return () => clearTimeout(t);
  }, [image]);
  return (
    <canvas
      ref={ref}
      data-testid={testId}
      width={image?.width ?? 128}
      height={image?.height ?? 64}
      className="share-thumb"
    />
  );
}

function PartialIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 48 48" fill="none" aria-hidden>
      <rect x="4" y="8" width="40" height="28" rx="2" stroke="#8a8f98" strokeWidth="2" />
      <rect
        x="12"
        y="14"
        width="20"
        height="14"
        stroke="#2f6fe0"
        strokeWidth="2"
        strokeDasharray="4 3"
      />
      <path d="M18 42h12M24 36v6" stroke="#8a8f98" strokeWidth="2" />
    </svg>
  );
}

export function ScreenSharePicker({
  startShare,
}: {
  /**
   * The region is passed for a part of a screen; without it the whole source is shared.
   */
  startShare: (source: Source, region?: CaptureRect) => void;
}) {
  const dispatch = useDispatch();
  const [loading, setLoading] = useState(true);
  const [screens, setScreens] = useState<Source[]>([]);
  const [windows, setWindows] = useState<Source[]>([]);
  // Both tabs share this one sourceId, and the confirm button stays disabled while it is empty.
  const [selected, setSelected] = useState('');
  const [options, setOptions] = useState<string[]>([]);
  const [tab, setTab] = useState<Tab>('standard');
  // The shell listener below is registered once per startShare and would otherwise keep the tab
  // and screens of the render that registered it; this ref gives it the current ones.
  const live = useRef({ tab: 'standard' as Tab, screens: [] as Source[] });
  live.current.tab = tab;

  useEffect(() => {
    // Sources are listed once per mount, after 300 ms, with the spinner showing until then.
    // Without an engine both lists end up empty and the spinner still stops.
    const t = setTimeout(() => {
      const all = (rtcInstance?.getScreenCaptureSources(128, 64, 24, 24) ?? []) as Source[];
      const { screens: s, windows: w } = splitSources(all);
      // Set directly and not left to the state, so a region message that comes before the next
      // render already finds the screens.
      live.current.screens = s;
      setScreens(s);
      setWindows(w);
      setLoading(false);
    }, 300);
    const off = hasShell()
      ? getShell().ipc.on('startPartShare', (...args: unknown[]) => {
          // A region that arrives after the user has gone back to the standard tab is dropped.
          if (live.current.tab !== 'senior') return;
          // The message is read from the end of the arguments, so it is found whether or not the
          // shell puts something in front of it.
          const share = regionShare(
            live.current.screens,
            args[args.length - 1] as RegionMessage,
            platformName(),
          );
          // An unreadable region or an unmatched display leaves the picker open for another try.
          if (!share) return void toast.error('无法共享该屏幕区域，请重新选择');
          startShare(share.source, share.rect);
        })
      : () => undefined;
    // Without off(), a changed startShare would leave the old listener in place, and one marked
    // region would start two shares.
    return () => {
      clearTimeout(t);
      off();
    };
  }, [startShare]);

  const onOptions = (next: string[]) => {
    // The camera is checked only when the picture-in-picture box is newly ticked, so changing the
    // sound option later does not repeat the check. Returning before setOptions leaves the box
    // unticked, as the group is controlled.
    if (next.includes('pip') && !options.includes('pip') && !deviceChecker.isCameraReady())
      return void toast.error('找不到可用的摄像头');
    setOptions(next);
    // startShare takes no options argument; its implementation in startScreenShare.tsx reads them
    // from the meeting store, so they have to be dispatched before confirm.
    dispatch({ type: MEETING_SHARE_SCREEN_PERMISSOION, payload: next });
  };

  const confirm = () => {
    // For a region this click only opens the marking step through the shell. The share itself
    // begins in the 'startPartShare' listener above, so the picker must stay mounted until that
    // message comes.
    if (tab === 'senior' && selected === PARTIAL_SOURCE_ID) {
      void getOrvistan()?.callMethod?.(SCHEMAS.partShareStartCapture, {
        screenLength: live.current.screens.length,
      });
      return;
    }
    const source = [...screens, ...windows].find((s) => s.sourceId === selected);
    if (source) startShare(source);
  };

  const item = (s: Source, kind: 'screen' | 'window') => (
    <div
      key={`${kind}:${s.sourceId}`}
      className={`share-item${selected === s.sourceId ? ' selected' : ''}`}
      data-testid={`share-source-${s.sourceId}`}
      onClick={() => setSelected(s.sourceId)}
    >
      <Thumb image={s.thumbBGRA} />
      <div className="share-item-name">
        {kind === 'window' ? <Thumb image={s.iconBGRA} /> : null}
        <span>{s.sourceName}</span>
      </div>
    </div>
  );

  return (
    <div className="share-picker" data-testid="share-picker">
      <Spin spinning={loading}>
        <Tabs
          activeKey={tab}
          onChange={(k) => {
            setTab(k as Tab);
            // Dropping the choice keeps a window picked on the standard tab from being confirmed
            // on the senior tab, where it can't be seen.
            setSelected('');
          }}
          items={[
            {
              key: 'standard',
              label: <span data-testid="share-tab-standard">标准</span>,
              children: (
                <div className="share-sections">
                  {screens.length ? (
                    <section>
                      <div className="share-section-title">共享屏幕</div>
                      <div className="share-items">{screens.map((s) => item(s, 'screen'))}</div>
                    </section>
                  ) : null}
                  {windows.length ? (
                    <section>
                      <div className="share-section-title">共享窗口</div>
                      <div className="share-items">{windows.map((s) => item(s, 'window'))}</div>
                    </section>
                  ) : null}
                </div>
              ),
            },
            {
              key: 'senior',
              label: <span data-testid="share-tab-senior">高级</span>,
              children: (
                <div className="share-items">
                  <div
                    className={`share-item${selected === PARTIAL_SOURCE_ID ? ' selected' : ''}`}
                    data-testid={`share-source-${PARTIAL_SOURCE_ID}`}
                    onClick={() => setSelected(PARTIAL_SOURCE_ID)}
                  >
                    <div className="share-partial-icon">
                      <PartialIcon />
                    </div>
                    <div className="share-item-name">
                      <span>{PARTIAL_SOURCE.sourceName}</span>
                    </div>
                  </div>
                </div>
              ),
            },
          ]}
        />
      </Spin>
      <div className="share-footer">
        <Checkbox.Group
          value={options}
          onChange={(v) => onOptions(v as string[])}
          options={[
            { label: '同时共享电脑声音', value: 'sound' },
            { label: '人像画中画', value: 'pip' },
          ]}
        />
        <Button type="primary" disabled={!selected} data-testid="share-confirm" onClick={confirm}>
          确认共享
        </Button>
      </div>
    </div>
  );
}

/**
 * Closing destroys the picker inside, so each opening lists the sources afresh with nothing
 * selected, and a closed dialog no longer listens for region messages.
 */
export function ScreenShareModal(p: {
  isShow: boolean;
  onClose: () => void;
  startShare: (source: Source, region?: CaptureRect) => void;
}) {
  return (
    <Modal
      open={p.isShow}
      title="选择共享内容"
      width="auto"
      centered
      keyboard
      footer={null}
      destroyOnHidden
      onCancel={p.onClose}
      className="share-modal"
    >
      <ScreenSharePicker startShare={p.startShare} />
    </Modal>
  );
}
