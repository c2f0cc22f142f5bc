// "快捷键": the send key and the two global shortcuts, recorded from key presses.
import { Select } from 'antd';
import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { platformName } from '../../core/shell';
import type { PageState } from '../../core/store/types';
import { notifyGlobalShortcutChanged } from '../../utils/tools';
import {
  clickBox,
  readKeyDown,
  readKeyUp,
  SHORTCUT_FIELDS,
  type RecorderState,
  type ShortcutTarget,
} from './shortcutRecorder';
import { readUserSettings, writeUserSettings } from './userSettings';

const ROWS: [ShortcutTarget, string][] = [
  ['interface', '显示隐藏主界面'],
  ['screenshot', '截取屏幕'],
];

/**
 * A click on a box starts recording, window listeners turn key events into a preview or a finished
 * accelerator, and a finished one is stored and announced. `platform` reaches readKeyDown, which
 * on macOS never completes a combination held with Option.
 */
export function ShortcutSettings({ platform = platformName() }: { platform?: string }) {
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  // Reads the record afresh on each call, so a second click on a recording box puts back what is
  // stored, not the half-typed preview. A field never written reads as ''.
  const storedOf = (): Record<ShortcutTarget, string> => {
    const s = readUserSettings(userId);
    return { interface: s.interface_sk ?? '', screenshot: s.screenshot_sk ?? '' };
  };
  const [rec, setRec] = useState<RecorderState>(() => ({ recording: null, shown: storedOf() }));
  const [sendKey, setSendKey] = useState(() => readUserSettings(userId).sendMessage_sk ?? 'Enter');

  // The write is awaited first: the notice carries only the user id, so whoever acts on it has to
  // find the new value already stored.
  const store = async (target: ShortcutTarget, value: string) => {
    await writeUserSettings(userId, { [SHORTCUT_FIELDS[target]]: value });
    notifyGlobalShortcutChanged(userId);
  };

  // Listeners exist only while a box records. The effect depends on rec.recording rather than on
  // all of rec, so previews do not re-subscribe them, while moving to the other box rebinds
  // `target`.
  useEffect(() => {
    const target = rec.recording;
    if (!target) return;
    const down = (e: KeyboardEvent) => {
      const out = readKeyDown(e, platform);
      // Returning before preventDefault leaves arrows and keys without a modifier their normal
      // effect, such as Tab moving the focus.
      if (out.kind === 'ignore') return;
      e.preventDefault();
      if (out.kind === 'preview') {
        setRec((r) => ({ ...r, shown: { ...r.shown, [target]: out.text } }));
        return;
      }
      // Clearing `recording` makes the effect's cleanup drop both listeners, so later presses
      // change nothing.
      setRec((r) => ({ recording: null, shown: { ...r.shown, [target]: out.accelerator } }));
      void store(target, out.accelerator);
    };
    // Releasing the keys of a finished Ctrl+Shift+K can fire before the listeners are gone;
    // without the recording check, readKeyUp would replace the accelerator with the modifiers
    // still held.
    const up = (e: KeyboardEvent) =>
      setRec((r) =>
        r.recording === target ? { ...r, shown: { ...r.shown, [target]: readKeyUp(e) } } : r,
      );
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
    // `store` reads the user at call time
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rec.recording, platform, userId]);

  if (!userId)
    return (
      <div className="settings-page" data-testid="shortcut-settings">
        <div className="settings-page__heading">快捷键</div>
      </div>
    );

  return (
    <div className="settings-page" data-testid="shortcut-settings">
      <div className="settings-page__heading">快捷键</div>
      <div className="settings-row">
        <span>发送消息</span>
        <Select
          data-testid="send-key"
          placeholder="请选择快捷键"
          value={sendKey}
          style={{ width: 160 }}
          options={[
            { value: 'Enter', label: 'Enter' },
            { value: 'Ctrl+Enter', label: 'Ctrl + Enter' },
          ]}
          onChange={(v: string) => {
            setSendKey(v);
            // Notice and event wait for the write, so a listener that re-reads the settings gets
            // the new key.
            void writeUserSettings(userId, { sendMessage_sk: v }).then(() => {
              notifyGlobalShortcutChanged(userId);
              window.dispatchEvent(new CustomEvent('sendMessageKeyChanged'));
            });
          }}
        />
      </div>
      {ROWS.map(([target, label]) => {
        const text = rec.shown[target];
        const active = rec.recording === target;
        return (
          <div className="settings-row" key={target}>
            <span>{label}</span>
            <span
              role="button"
              tabIndex={0}
              className={`shortcut-box${active ? ' is-active' : ''}`}
              data-testid={`shortcut-${target}`}
              data-active={active ? '1' : '0'}
              onClick={() => setRec((r) => clickBox(r, target, storedOf()))}
            >
              {text || '设置快捷键'}
            </span>
            {text && (
              <a
                data-testid={`shortcut-${target}-clear`}
                aria-label="清除"
                onClick={() => {
                  // Stores '' instead of removing the field; storedOf reads both the same, and the
                  // empty text brings back the placeholder and hides this link.
                  setRec((r) => ({ ...r, shown: { ...r.shown, [target]: '' } }));
                  void store(target, '');
                }}
              >
                ×
              </a>
            )}
          </div>
        );
      })}
    </div>
  );
}
