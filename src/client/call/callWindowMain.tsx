// The call page's entry: page-wide objects, hooks and channels, then the root in the page store.
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { bindCallWindowIpc } from '../core/bindCallWindowIpc';
import { eventBus } from '../core/eventBus';
import { BusGate, holdBuses } from '../core/ui/PageStart';
import { meetingStore, startCallPage } from './callPage';
import { CallWindowRoot } from './CallWindowRoot';
import './call.css';

export function callWindowMain(root: HTMLElement): void {
  const buses = holdBuses(eventBus);
  startCallPage(() => bindCallWindowIpc());
  createRoot(root).render(
    <BusGate buses={buses}>
      <Provider store={meetingStore}>
        <CallWindowRoot />
      </Provider>
    </BusGate>,
  );
}
