// The progress of an installer download by URL, which the main process runs and reports.
import { Button, Modal, Progress } from 'antd';
import { useEffect, useState } from 'react';
import { useStore } from 'react-redux';
import { getShell } from '../../core/shell';
import type { PageState } from '../../core/store/types';
import { requestUpdateCheck } from '../../utils/tools';
import { LUNQIRO_LOGO } from '../settings/logo';

/**
 * Only an explicit false counts as offline; a missing `navigator` or an undefined `onLine` is
 * taken as online.
 */
const online = () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false);

export function UpdateProgressModal({ logo = LUNQIRO_LOGO }: { logo?: string }) {
  const store = useStore<PageState>();
  // null means there is no download to show. It is the state before the first report and again
  // after "closeUpdate".
  const [percent, setPercent] = useState<number | null>(null);
  const [isOnline, setOnline] = useState(online);

  useEffect(() => {
    const { ipc } = getShell();
    const offProgress = ipc.on('updateProgressing', (_e, p: unknown) => {
      // Numeric text is accepted and rounded down: "99.7" becomes 99, so the dialog stays open
      // until a full 100. Anything that gives NaN leaves the last percent standing.
      const n = Math.floor(Number(p));
      if (Number.isFinite(n)) setPercent(n);
    });
    const offClose = ipc.on('closeUpdate', () => {
      setPercent(null);
      // The user id is read when the event arrives, so the effect need not subscribe again when
      // the user changes.
      requestUpdateCheck(store.getState().userInfo.userId);
    });
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      offProgress();
      offClose();
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, [store]);

  // Reaching 100 hides the dialog without "closeUpdate". The cancel button only sends "setPause"
  // and leaves `percent` alone, so the dialog stays up until a later report or "closeUpdate"
  // changes it.
  const visible = percent !== null && percent < 100;
  return (
    <Modal open={visible} footer={null} closable={false} maskClosable={false} keyboard={false}>
      <div className="update-progress" data-testid="update-progress">
        {logo && <img className="update-progress__logo" src={logo} alt="Lunqiro" />}
        {isOnline ? (
          <>
            <div>正在下载更新...</div>
            <Progress percent={percent ?? 0} data-testid="update-progress-bar" />
          </>
        ) : (
          <>
            <div>更新错误!</div>
            <div>下载过程中出现错误,请稍后再试。</div>
          </>
        )}
        <Button
          data-testid="update-cancel"
          onClick={() => getShell().ipc.send('setPause', { openType: true })}
        >
          取消更新
        </Button>
      </div>
    </Modal>
  );
}
