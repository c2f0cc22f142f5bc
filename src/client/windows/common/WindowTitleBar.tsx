/*
 * Draws the title bar of a secondary window and places the platform's buttons: before the title
 * when the platform is neither Windows nor Linux, after it otherwise, with the same three wrapped
 * handlers either way.
 */
import type { ReactNode } from 'react';
import { MacWindowControls, WindowControls } from '../../core/ui/WindowControls';
import { isWindowsOrLinux, minimizeWindow, toggleMaximizeWindow } from '../../utils/tools';

/**
 * Running fn inside then turns a synchronous throw and a rejected promise alike into one console
 * warning; the click event is not passed on.
 */
const act = (fn: () => unknown) => () => {
  Promise.resolve()
    .then(fn)
    .catch((err) => console.warn('window operation failed', err));
};

/** The 36-pixel bar a secondary window is dragged by, with the platform's window buttons. */
export function WindowTitleBar({ title, onClose }: { title?: ReactNode; onClose: () => unknown }) {
  const props = {
    closeWin: act(onClose),
    minSizeWin: act(minimizeWindow),
    maxSizeWin: act(toggleMaximizeWindow),
  };
  const mac = !isWindowsOrLinux();
  return (
    <div className={`win-title-bar${mac ? ' mac' : ''}`} data-testid="win-title-bar">
      {mac && <MacWindowControls {...props} />}
      <span className="win-title-text">{title}</span>
      {!mac && <WindowControls {...props} />}
    </div>
  );
}
