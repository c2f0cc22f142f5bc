import { useEffect, useState } from 'react';
import { getOrvistan } from '../shell';
import { WindowIcon } from './icons';
import { PlainButton } from './PlainButton';
import './windowControls.css';

export interface WindowControlProps {
  closeWin: () => void;
  maxSizeWin: () => void;
  minSizeWin: () => void;
}

/**
 * Whether the page's own window is maximized, asked when the controls are drawn; asking again
 * after each click would flip the icon back before the window has changed.
 */
function useMaximized(): [boolean, (v: boolean) => void] {
  const [max, setMax] = useState(false);
  useEffect(() => {
    let live = true;
    const w = getOrvistan()?.remote?.getCurrentWindow?.();
    w?.isMaximized()
      .then((v) => live && setMax(!!v))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return [max, setMax];
}

/** Title-bar buttons of Windows and Linux: close, maximize or restore, minimize, laid out from the right. */
export function WindowControls({ closeWin, maxSizeWin, minSizeWin }: WindowControlProps) {
  const [max, setMax] = useMaximized();
  return (
    <div className="windows">
      <PlainButton
        type="text"
        className="close-btn"
        icon={<WindowIcon type="close" />}
        onClick={closeWin}
      />
      <PlainButton
        type="text"
        className="max-size"
        icon={<WindowIcon type={max ? 'fullscreenquit' : 'fullscreen'} />}
        onClick={() => {
          maxSizeWin();
          setMax(!max);
        }}
      />
      <PlainButton
        type="text"
        className="min-size"
        icon={<WindowIcon type="minus" />}
        onClick={minSizeWin}
      />
    </div>
  );
}

/** The three round buttons of macOS: close, minimize, maximize. */
export function MacWindowControls({ closeWin, maxSizeWin, minSizeWin }: WindowControlProps) {
  return (
    <div className="mac-bars">
      <button type="button" className="bars close" aria-label="close" onClick={closeWin} />
      <button type="button" className="bars min" aria-label="minimize" onClick={minSizeWin} />
      <button type="button" className="bars max" aria-label="maximize" onClick={maxSizeWin} />
    </div>
  );
}
