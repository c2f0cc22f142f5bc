// Start of the history window's page: the bridge from the main process to the page's bus, the
// broadcast table, then the page.
import { createRoot } from 'react-dom/client';
import { SCHEMAS } from '../../../common/orvistan';
import { Provider } from 'react-redux';
import { getOrvistan, getShell, hasShell } from '../../core/shell';
import { BusGate, holdBuses } from '../../core/ui/PageStart';
import { createPageStore } from '../../core/store';
import { SET_USER_INFO } from '../../core/store/actionTypes';
import { safeJsonParse } from '../../utils/tools';
import { commonBroadcasts, installPageTables } from '../common/secondaryPage';
import '../common/windows.css';
import { HistoryWindow, historyBus } from './HistoryWindow';
import { onDownloadProgress } from '../../core/downloadRegistry';
import './history.css';

/**
 * The common table is spread first, so an entry added here wins over a common one with the same
 * schema.
 */
export const historyBroadcastHandlers = {
  ...commonBroadcasts,
  [SCHEMAS.downloadFileProgressUpdate]: onDownloadProgress,
};

export function historyEntry(root: HTMLElement): void {
  const buses = holdBuses(historyBus);
  // With an empty method table, a call by schema gets the no-callback answer; this page acts on
  // broadcasts only.
  installPageTables({}, historyBroadcastHandlers);
  if (hasShell()) {
    const ipc = getShell().ipc;
    // The payload travels as JSON text and is parsed here. The bus event names must match
    // HistoryWindow's subscriptions letter for letter, odd spelling included.
    ipc.on('pass-history-data', (_e, text: string) =>
      historyBus.emit('getHistroyData', safeJsonParse(text)),
    );
    ipc.on('pass-history-List', (_e, text: string) =>
      historyBus.emit('uploadList', safeJsonParse(text)),
    );
    ipc.on('onLogout', () => historyBus.emit('logout'));
  }
  // The page's own store: its element renderers read the logged-in user and the network state.
  const store = createPageStore();
  // A missing framework or a rejected call leaves me undefined, and the store then keeps the user
  // it had.
  const loadUser = async () => {
    const me = await getOrvistan()
      ?.callMethod?.(SCHEMAS.imUserInfo, undefined, { timeout: 5000 })
      .catch(() => undefined);
    if (me && typeof me === 'object') store.dispatch({ type: SET_USER_INFO, payload: me });
  };
  void loadUser();
  // Each request for a conversation reads the user again, so a login that changed since the page
  // started reaches the store.
  historyBus.on('getHistroyData', () => void loadUser());
  createRoot(root).render(
    <BusGate buses={buses}>
      <Provider store={store}>
        <HistoryWindow />
      </Provider>
    </BusGate>,
  );
}
