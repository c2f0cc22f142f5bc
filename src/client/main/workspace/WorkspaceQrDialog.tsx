// The QR dialog of the live and robot tiles: a fixed code that leads to the mobile app.
import { Modal } from 'antd';
import QRCode from 'qrcode';
import { useEffect, useState, type MutableRefObject } from 'react';
import { useDialogState, type DialogHandle } from '../home/shared';
import type { QrDialogType } from './workspaceApps';

/** What each code holds: the mobile app's page of that function. */
export const WORKSPACE_QR_TEXT: Readonly<Record<QrDialogType, string>> = {
  liveRoom: 'https://m.lunqiro.app/live/room',
  robotChat: 'https://m.lunqiro.app/robot/chat',
};

export function WorkspaceQrDialog({
  handle,
}: {
  handle: MutableRefObject<DialogHandle<QrDialogType>>;
}) {
  const { visible, setVisible, data } = useDialogState<QrDialogType>(handle, 'liveRoom');
  // The picture is kept with the text it encodes, so a tile never shows the other tile's code
  // while its own is drawn.
  const [drawn, setDrawn] = useState({ text: '', src: '' });
  const text = WORKSPACE_QR_TEXT[data];
  const src = drawn.text === text ? drawn.src : '';

  useEffect(() => {
    let live = true;
    QRCode.toDataURL(text, { width: 200, margin: 1 })
      .then((url) => live && setDrawn({ text, src: url }))
      .catch((err) => console.warn('QR picture not drawn', err));
    return () => {
      live = false;
    };
  }, [text]);

  return (
    <Modal
      open={visible}
      keyboard={false}
      maskClosable={false}
      footer={null}
      centered
      width={320}
      onCancel={() => setVisible(false)}
    >
      <div className="workspace-qr" data-testid="workspace-qr" data-type={data}>
        {src ? <img src={src} width={200} height={200} alt="" data-qr-text={text} /> : null}
        <p>请使用微信扫一扫使用</p>
      </div>
    </Modal>
  );
}
