// Start-up of the main page: the page-wide guards and globals, the view framework's entry
// points, then the root component in the page store under a hash router.
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { HashRouter } from 'react-router-dom';
import { imStore } from '../core/store/imStore';
import { viewsOf } from '../core/store/viewStore';
import { bindStoreIdentity } from '../core/storeIdentity';
import { handleCallMethod, handleReceive } from '../imIpcHandle';
import { App, startFirstScreen } from './App';
import { installDragGuard, installSelectAllGuard } from './guards';
import './main.css';
import { startupMark } from '../../common/startupMark';
import { getShell, hasShell } from '../core/shell';

export function mainWindowEntry(root: HTMLElement): void {
  startupMark('entry');
  // Error reporting needs a DSN from the deployment; none is configured, so none starts.
  const g = window as unknown as Record<string, unknown>;
  g.conCustomerMap = new Map<string, Record<string, unknown>>();
  g.onReceive = (schema: string, payload: unknown) => handleReceive(schema, payload);
  g.onCallMethod = (schema: string, payload: unknown) => handleCallMethod(schema, payload);
  // The main page serves the user's identity, so it reads its own store for it.
  bindStoreIdentity(imStore, { servesUserInfo: true });
  installSelectAllGuard();
  installDragGuard();
  // The page's listeners come with its root and its lazily loaded modules, after this start:
  // what the main process sends until a `ChannelGate` ends the start waits for them.
  if (hasShell()) getShell().ipc.hold();
  startFirstScreen();
  createRoot(root).render(
    <Provider store={viewsOf(imStore)}>
      <HashRouter>
        <App />
      </HashRouter>
    </Provider>,
  );
}
