// The entries of the meeting dialog and meeting home pages: hooks, channels, then the root.
import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { createRoot } from 'react-dom/client';
import { MeetingDialog } from './MeetingDialog';
import { MeetingHome } from './MeetingHome';
import { BusGate, holdBuses } from '../core/ui/PageStart';
import { eventBus, relay, startMeetingPage } from './meetingPage';
import './meeting.css';

// dayjs has one global locale, set when this module loads and so before either page draws. Ant
// Design's own texts get theirs from ConfigProvider.
dayjs.locale('zh-cn');

/** The dialog's channels as bus events. */
export function bindMeetingDialogIpc(): void {
  // Listeners must use the event name exactly as spelled here.
  relay('pass-history-data', 'getHistroyData', true);
  relay('meetingHandsupUpdate', 'meetingHandsupUpdate');
  relay('updateMeetingStatus', 'updateMeetingStatus');
  relay('onLogout', 'onLogout');
  relay('CALL_WINDOW_CLOSE_REPLY', 'callWindowClosed');
  // A closed call window is turned into a status update, so listeners of updateMeetingStatus learn
  // of it without a second event.
  eventBus.on('callWindowClosed', () => eventBus.emit('updateMeetingStatus', { isOpen: false }));
}

export function bindMeetingHomeIpc(): void {
  relay('pass-history-data', 'getHistroyData', true);
  relay('pass-init-data', 'init', true);
  relay('pass-history-List', 'uploadList', true);
  relay('onLogout', 'onLogout');
}

export function meetingDialogMain(root: HTMLElement): void {
  // The bus is held before the channels are bound, and BusGate gets the same handle, so data
  // arriving before React has drawn still reaches the screen.
  const buses = holdBuses(eventBus);
  startMeetingPage();
  bindMeetingDialogIpc();
  createRoot(root).render(
    <BusGate buses={buses}>
      <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }}>
        <MeetingDialog />
      </ConfigProvider>
    </BusGate>,
  );
}

export function meetingHomeMain(root: HTMLElement): void {
  // The order matters as in the dialog's start: hold, bind, then render.
  const buses = holdBuses(eventBus);
  startMeetingPage();
  bindMeetingHomeIpc();
  createRoot(root).render(
    <BusGate buses={buses}>
      <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }}>
        <MeetingHome />
      </ConfigProvider>
    </BusGate>,
  );
}
