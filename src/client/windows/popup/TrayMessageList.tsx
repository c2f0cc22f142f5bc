import { useEffect, useSyncExternalStore } from 'react';
import { getShell } from '../../core/shell';
import { Avatar } from '../../core/ui/Avatar';
import { currentWindow } from '../common/secondaryPage';
import type { TrayHover } from './trayHover';
import type { TrayStore } from './trayPopupStore';

/** The panel of conversations that received messages while the main window was away. */
export function TrayMessageList({ store, hover }: { store: TrayStore; hover: TrayHover }) {
  const { conversationList: rows } = useSyncExternalStore(store.subscribe, store.getState);

  useEffect(() => {
    hover.rowsChanged(rows.length);
  }, [rows.length, hover]);

  useEffect(() => {
    const root = document.documentElement;
    const enter = () => store.dispatch({ type: 'CHANGE_MOUSE_ON', payload: true });
    const leave = () => {
      if (store.getState().isNotOnIcon)
        void currentWindow()
          ?.hide()
          .catch(() => undefined);
      store.dispatch({ type: 'CHANGE_MOUSE_ON', payload: false });
    };
    root.addEventListener('mouseenter', enter);
    root.addEventListener('mouseleave', leave);
    return () => {
      root.removeEventListener('mouseenter', enter);
      root.removeEventListener('mouseleave', leave);
      hover.panelGone();
    };
  }, [store, hover]);

  const ignoreAll = async () => {
    store.dispatch({ type: 'RESET_STATE' });
    await currentWindow()
      ?.close()
      .catch(() => undefined);
    getShell().ipc.send('ignoreAll');
  };

  return (
    <div className="tray-panel" data-testid="tray-panel">
      <div className="tray-title">新消息 ({rows.length}) </div>
      <ul className="tray-rows">
        {rows.map((r) => (
          <li
            key={r.message_conv_id}
            className="tray-row"
            data-testid="tray-row"
            onClick={() =>
              getShell().ipc.send('updateMsgList', {
                message_conv_type: r.message_conv_type,
                message_conv_id: r.message_conv_id,
              })
            }
          >
            <Avatar url={r.face_url} size="small" />
            <span className="tray-name">{r.user_profile_nick_name}</span>
            <span className="tray-count">{r.count > 99 ? '99+' : r.count}</span>
          </li>
        ))}
      </ul>
      <div className="tray-foot">
        <button type="button" className="tray-ignore" onClick={ignoreAll}>
          忽略全部
        </button>
      </div>
    </div>
  );
}
