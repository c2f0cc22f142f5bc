// Starts of the storage and capture pages: each binds the same three channels to its bus.
import { createRoot } from 'react-dom/client';
import { EventBus } from '../../core/eventBus';
import { getShell, hasShell } from '../../core/shell';
import '../common/windows.css';
import { StorageWindow, storageBus } from './StorageWindow';
import './storage.css';

function bindStartData(bus: EventBus) {
  if (!hasShell()) return;
  const ipc = getShell().ipc;
  ipc.on('pass-storage-data', (_e, text: string) => {
    try {
      bus.emit('getData', JSON.parse(text));
    } catch {
      // start data that is not JSON is ignored
    }
  });
  ipc.on('exit-room', () => bus.emit('exitRoom'));
  ipc.on('update-invite-list', (_e, list: unknown) => bus.emit('updateInviteList', list));
}

export function storageWindowEntry(root: HTMLElement): void {
  bindStartData(storageBus);
  createRoot(root).render(<StorageWindow />);
}

export function captureWinEntry(root: HTMLElement): void {
  bindStartData(new EventBus());
  createRoot(root).render(<div className="capture-root" />);
}
