// The live console window's own page: its one title bar. The vendor's console is an embedded
// view the main process lays below it.
import { createRoot } from 'react-dom/client';
import { closeWindow } from '../../utils/tools';
import { WindowTitleBar } from '../common/WindowTitleBar';
import '../common/windows.css';
import './liveConsole.css';

export const LIVE_CONSOLE_TITLE = '直播控制台';

export function LiveConsoleStrip() {
  return (
    <div className="live-console">
      <WindowTitleBar title={LIVE_CONSOLE_TITLE} onClose={closeWindow} />
    </div>
  );
}

export function liveConsoleEntry(root: HTMLElement): void {
  // The strip is chrome, not content: nothing to select, drag or open a menu on.
  for (const type of ['contextmenu', 'dragstart', 'selectstart'])
    document.addEventListener(type, (e) => e.preventDefault());
  createRoot(root).render(<LiveConsoleStrip />);
}
