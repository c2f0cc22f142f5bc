// The update dialog of the main window: checks at start and whenever the main process asks,
// and offers the installer once it is on disk and verified.
import { Button, Modal, message } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import { getShell } from '../../core/shell';
import type { PageState } from '../../core/store/types';
import { updateVersion } from '../../utils/tools';
import { isInstallerToQuit, SHA256_HEX } from './descriptor';
import {
  pageUpdateDeps,
  runUpdateCheck,
  type UpdateCheckDeps,
  type UpdateOffer,
} from './updateCheck';

export const CHECK_FOR_UPDATES_CHANNEL = 'checkForUpdates';

/** Runs `getVersion` at mount and on every "checkForUpdates"; the offer to show, if any. */
export function useUpdateCheck(deps?: UpdateCheckDeps) {
  const store = useStore<PageState>();
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [forced, setForced] = useState(false);
  const made = useMemo(
    () => deps ?? pageUpdateDeps(() => store.getState().userInfo.userId),
    [deps, store],
  );
  // Only the latest check may offer, and none begun before the user answered: an earlier
  // check finishing late would open the dialog again right after it was closed.
  const run = useRef(0);
  const getVersion = useCallback(async () => {
    const mine = ++run.current;
    const decision = await runUpdateCheck(made, (o) => {
      if (run.current === mine) setOffer(o);
    });
    if (decision && run.current === mine) setForced(decision.forced);
  }, [made]);
  useEffect(() => {
    void getVersion();
    return getShell().ipc.on(CHECK_FOR_UPDATES_CHANNEL, () => void getVersion());
  }, [getVersion]);
  const dismiss = useCallback(() => {
    run.current++;
    setOffer(null);
  }, []);
  return { offer, forced, getVersion, dismiss };
}

const quitApp = () => getShell().ipc.invoke('appquit');

export function UploadModal({ deps }: { deps?: UpdateCheckDeps }) {
  const { offer, forced, dismiss } = useUpdateCheck(deps);
  const busy = useRef(false);
  const d = offer?.descriptor;

  const refuse = () => {
    dismiss();
    if (forced) void quitApp();
  };
  const install = async () => {
    if (!offer || busy.current) return;
    busy.current = true;
    try {
      const verdict = await getShell().ipc.invoke('openInstaller', {
        url: offer.descriptor.url,
        path: offer.path,
        sha256: offer.descriptor.sha256,
      });
      dismiss();
      if (!verdict?.ok) {
        void message.error('安装包校验失败，已取消安装');
        return;
      }
      if (isInstallerToQuit(offer.path)) void quitApp();
    } finally {
      busy.current = false;
    }
  };
  const update = () => {
    dismiss();
    if (offer && SHA256_HEX.test(offer.descriptor.sha256 ?? ''))
      updateVersion(offer.descriptor.url, offer.descriptor.sha256);
  };

  return (
    <Modal
      open={!!offer}
      title="发现新版本"
      onCancel={refuse}
      maskClosable={false}
      keyboard={false}
      destroyOnHidden
      footer={[
        offer?.path ? (
          <Button key="install" type="primary" data-testid="update-install" onClick={install}>
            立即安装
          </Button>
        ) : (
          <Button key="update" type="primary" data-testid="update-now" onClick={update}>
            立即更新
          </Button>
        ),
        <Button key="refuse" data-testid="update-refuse" onClick={refuse}>
          残忍拒绝
        </Button>,
      ]}
    >
      <div className="upload-modal" data-testid="update-dialog">
        <div className="upload-modal__title">{`${d?.title ?? ''}${d?.version ?? ''}`}</div>
        <div className="upload-modal__content">{d?.content}</div>
      </div>
    </Modal>
  );
}
