// Start of the popup window's page: the tray store, the method table, the window's show and hide
// events, the broadcast table and the bridge from the main process, then the root that shows a
// user card, a read-receipt list or the tray panel.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TRAY_IGNORE_ALL, TRAY_ROWS, type TrayRow } from '../../../common/desktopNotices';
import { SCHEMAS } from '../../../common/orvistan';
import { EventBus } from '../../core/eventBus';
import { getShell, hasShell } from '../../core/shell';
import { BusGate, holdBuses } from '../../core/ui/PageStart';
import { safeJsonParse } from '../../utils/tools';
import { commonBroadcasts, currentWindow, installPageTables } from '../common/secondaryPage';
import '../common/windows.css';
import { ReadReceiptList } from './ReadReceiptList';
import { TrayMessageList } from './TrayMessageList';
import { UserCard } from './UserCard';
import { defaultPopupView, viewOf, type PopupViewState } from './popupView';
import { createTrayHover, type TrayHover } from './trayHover';
import { createTrayStore, pruneRows, type TrayStore } from './trayPopupStore';
import './popup.css';

export const popupBus = new EventBus();

function PopupWindow({ store, hover }: { store: TrayStore; hover: TrayHover }) {
  const [view, setView] = useState<PopupViewState>(defaultPopupView);
  useEffect(() => {
    const offData = popupBus.on('getUserData', (r: Record<string, any>) => setView(viewOf(r)));
    const offReset = popupBus.on('resetState', () => setView(defaultPopupView()));
    return () => {
      offData();
      offReset();
    };
  }, []);
  const box = view.width && view.height ? { width: view.width, height: view.height } : undefined;
  return (
    <div className="popup-root" style={box} data-testid="popup-root">
      {view.windowType === 'readModal' && <ReadReceiptList view={view} />}
      {view.windowType === 'modalWindow' && <UserCard key={view.clickUserId} view={view} />}
      {view.windowType === 'trayModal' && <TrayMessageList store={store} hover={hover} />}
    </div>
  );
}

/** Hides the window and forgets every row (at logout the next account starts with none). */
async function clearAtLogout(store: TrayStore) {
  store.dispatch({ type: 'RESET_STATE' });
  popupBus.emit('resetState');
  await currentWindow()
    ?.hide()
    .catch(() => undefined);
}

export function popupWindowEntry(root: HTMLElement): void {
  const buses = holdBuses(popupBus);
  const store = createTrayStore();
  const hover = createTrayHover({
    store,
    showPanel: () => popupBus.emit('getUserData', { windowType: 'trayModal' }),
  });
  installPageTables(
    {
      [SCHEMAS.modalUpdateNotifyConversationList]: (entry) => {
        store.dispatch({ type: 'UPDATE_LIST', payload: entry });
        return undefined;
      },
      [SCHEMAS.modalUpdateUnReadConversationList]: (ids) => {
        const rows = store.getState().conversationList;
        if (rows.length === 0) return undefined;
        const kept = pruneRows(rows, ids);
        if (!kept) return undefined;
        if (kept.length) store.dispatch({ type: 'REPLACE_LIST', payload: kept });
        else {
          void currentWindow()
            ?.hide()
            .catch(() => undefined);
          store.dispatch({ type: 'RESET_STATE' });
        }
        return undefined;
      },
    },
    {
      ...commonBroadcasts,
      [SCHEMAS.trayMouseMove]: (bounds) => void hover.onTrayMouseMove(bounds),
      // The rows belong to the account that received them.
      [SCHEMAS.imLogout]: () => void clearAtLogout(store),
    },
  );
  const win = currentWindow();
  win?.on('show', () => store.dispatch({ type: 'CHANGE_SHOW', payload: true }));
  win?.on('hide', () => store.dispatch({ type: 'CHANGE_SHOW', payload: false }));
  if (hasShell()) {
    const ipc = getShell().ipc;
    ipc.on('pass-user-data', (_e, text: string) =>
      popupBus.emit('getUserData', safeJsonParse(text)),
    );
    ipc.on('resetState', () => popupBus.emit('resetState'));
    ipc.on('onLogout', () => void clearAtLogout(store));
    ipc.on(TRAY_IGNORE_ALL, () => void clearAtLogout(store));
    // The main process lists the rows in the tray's menu where the tray reports no hover.
    let sent = store.getState().conversationList;
    store.subscribe(() => {
      const list = store.getState().conversationList;
      if (list === sent) return;
      sent = list;
      const rows: TrayRow[] = list.map((r) => ({
        id: r.message_conv_id,
        type: r.message_conv_type,
        name: r.user_profile_nick_name,
        count: r.count,
      }));
      ipc.send(TRAY_ROWS, rows);
    });
  }
  (globalThis as { __trayStore?: TrayStore }).__trayStore = store;
  createRoot(root).render(
    <BusGate buses={buses}>
      <PopupWindow store={store} hover={hover} />
    </BusGate>,
  );
}
