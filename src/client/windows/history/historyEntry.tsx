// Start of the history window's page: the bridge from the main process to the page's bus, the
// broadcast table, then the page.
import { createRoot } from 'react-dom/client';
import { SCHEMAS } from '../../../common/orvistan';
import { getShell, hasShell } from '../../core/shell';
import { safeJsonParse } from '../../utils/tools';
import { commonBroadcasts, installPageTables } from '../common/secondaryPage';
import '../common/windows.css';
import { HistoryWindow, historyBus } from './HistoryWindow';
import { onDownloadProgress } from '../../core/downloadRegistry';
import './history.css';

export const historyBroadcastHandlers = {
  ...commonBroadcasts,
  [SCHEMAS.downloadFileProgressUpdate]: onDownloadProgress,
};

export function historyEntry(root: HTMLElement): void {
  installPageTables({}, historyBroadcastHandlers);
  if (hasShell()) {
    const ipc = getShell().ipc;
    ipc.on('pass-history-data', (_e, text: string) =>
      historyBus.emit('getHistroyData', safeJsonParse(text)),
    );
    ipc.on('pass-history-List', (_e, text: string) =>
      historyBus.emit('uploadList', safeJsonParse(text)),
    );
    ipc.on('onLogout', () => historyBus.emit('logout'));
  }
  createRoot(root).render(<HistoryWindow />);
}
