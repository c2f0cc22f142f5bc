// The live helper window's entry: the page's hooks first, then the screen.
import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { createRoot } from 'react-dom/client';
import { startLiveHelperPage } from './liveHelperPage';
import { LiveHelperScreen } from './LiveHelperScreen';
import '../meeting/meeting.css';
import './liveHelper.css';

export function liveHelperMain(root: HTMLElement): void {
  startLiveHelperPage();
  createRoot(root).render(
    <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }}>
      <LiveHelperScreen />
    </ConfigProvider>,
  );
}
