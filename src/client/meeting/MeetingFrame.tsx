// The title bar of the meeting windows, the loading cover and the media-access popup.
import { Button, Modal, Spin } from 'antd';
import type { CSSProperties, ReactNode } from 'react';
import { MacWindowControls, WindowControls } from '../core/ui/WindowControls';
import { getShell, hasShell } from '../core/shell';
import { isMac, windowActions } from './meetingPage';

export function MeetingTitleBar({ title, onClose }: { title: string; onClose: () => void }) {
  // One set of handlers serves both looks: the Mac controls stand before the title, the others
  // after it.
  const props = {
    closeWin: onClose,
    minSizeWin: windowActions.minimize,
    // A failed toggle is swallowed here, otherwise it would surface as an unhandled rejection.
    maxSizeWin: () => void windowActions.toggleMaximize().catch(() => undefined),
  };
  return (
    <div className="meeting-title-bar">
      {isMac() ? (
        <div className="mac">
          <MacWindowControls {...props} />
        </div>
      ) : null}
      <span className="meeting-title" data-testid="meeting-title">
        {title}
      </span>
      {isMac() ? null : <WindowControls {...props} />}
    </div>
  );
}

/**
 * The children stay mounted under the spinner, so what the user typed on a screen survives
 * loading.
 */
export function LoadingCover(props: {
  loading: boolean;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div className="loading-cover" style={props.style}>
      <Spin spinning={props.loading}>{props.children}</Spin>
    </div>
  );
}

const ACCESS_NAME = { microphone: '麦克风', camera: '摄像头' } as const;

/** Asks the main process whether the system lets the program use the device. */
export function hasMediaAccess(kind: 'microphone' | 'camera'): boolean {
  // Without the shell there is no main process to ask, so access counts as given and the popup
  // stays away.
  if (!hasShell()) return true;
  // Blocks the page until the answer is there, which lets callers use the result directly. Any
  // answer but exactly true counts as refused.
  return getShell().ipc.sendSync('getMediaAccessStatus', { mediaType: kind }) === true;
}

/**
 * Open for as long as it is mounted: the parent shows and hides it by rendering it or not, and
 * onClose must lead to that.
 */
export function MediaAccessPopup({
  kind,
  onClose,
}: {
  kind: 'microphone' | 'camera';
  onClose: () => void;
}) {
  return (
    <Modal
      open
      closable={false}
      centered
      width={300}
      title={`${ACCESS_NAME[kind]}权限未开启`}
      onCancel={onClose}
      footer={[
        <Button key="c" onClick={onClose}>
          取消
        </Button>,
        <Button
          key="s"
          type="primary"
          onClick={() => {
            // macOS has a settings page per device, and the kind picks it. On other systems the
            // button just closes the popup. The optional calls do nothing when the host offers no
            // openExternal.
            if (isMac())
              void getShell().host?.openExternal?.(
                kind === 'camera'
                  ? 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'
                  : 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
              );
            onClose();
          }}
        >
          前往设置
        </Button>,
      ]}
    >
      请在系统设置中允许Lunqiro使用{ACCESS_NAME[kind]}
    </Modal>
  );
}
