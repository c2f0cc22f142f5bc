import { MacWindowControls, WindowControls } from '../core/ui/WindowControls';
import {
  closeWindow,
  isWindowsOrLinux,
  minimizeWindow,
  toggleMaximizeWindow,
} from '../utils/tools';

const act = (fn: () => unknown) => () => {
  Promise.resolve()
    .then(fn)
    .catch((err) => console.warn('window operation failed', err));
};

export function TitleBar() {
  const props = {
    closeWin: act(closeWindow),
    minSizeWin: act(minimizeWindow),
    maxSizeWin: act(toggleMaximizeWindow),
  };
  return (
    <div className="title-bar">
      {isWindowsOrLinux() ? (
        <WindowControls {...props} />
      ) : (
        <div className="mac">
          <MacWindowControls {...props} />
        </div>
      )}
      <span className="title-text" data-testid="app-title">
        Lunqiro
      </span>
    </div>
  );
}
