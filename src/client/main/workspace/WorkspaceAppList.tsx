// The workspace screen's tiles: loaded once per logged-in user, a placeholder until both lists
// came back, each tile its picture above its name.
import { message } from 'antd';
import { useEffect, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { windowScreenPosition } from '../../contacts/profile/openUserCard';
import { getOrvistan } from '../../core/shell';
import type { PageState } from '../../core/store/types';
import { openLiveControl, openMeetingHomeWindow } from '../../utils/tools';
import { useDialogRef } from '../home/shared';
import { WorkspaceQrDialog } from './WorkspaceQrDialog';
import {
  loadWorkspaceTiles,
  runTile,
  workspaceUserInfo,
  type QrDialogType,
  type WorkspaceAppRecord,
} from './workspaceApps';
import './workspace.css';

/**
 * Null tiles mean the lists are not in yet and draw five skeleton tiles, while an empty array
 * means loaded with nothing to show and draws the empty text. A load that yields null leaves the
 * skeletons standing, since no retry is started here.
 */
export function WorkspaceAppList() {
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const store = useStore<PageState>();
  const [tiles, setTiles] = useState<WorkspaceAppRecord[] | null>(null);
  const qr = useDialogRef<QrDialogType>();

  // Runs again when the logged-in user changes. The tiles are dropped first, so the former user's
  // are not shown while the new lists load, and without a user the placeholder stays.
  useEffect(() => {
    setTiles(null);
    if (!userId) return;
    // Each run has its own flag. The cleanup turns it off, so a slow reply for an earlier user or
    // an unmounted list is thrown away instead of overwriting newer tiles.
    let live = true;
    void loadWorkspaceTiles(userId).then((list) => {
      if (live && list) setTiles(list);
    });
    return () => {
      live = false;
    };
  }, [userId]);

  const click = (appid: string) =>
    void runTile(appid, {
      // Read from the store when runTile asks, which is after it awaited the window position, so
      // the launch carries the user as of then and not as of the last render.
      userInfo: () => workspaceUserInfo(store.getState()),
      position: windowScreenPosition,
      openMeetingHome: openMeetingHomeWindow,
      startView: (schema, payload) =>
        getOrvistan()
          ?.startView?.(schema, payload)
          ?.catch((err) => console.warn('live helper not opened', err)),
      openLiveConsole: () => openLiveControl('直播控制台'),
      openQr: (type) => qr.current.open(type),
      toastError: (text) => void message.error(text),
      now: () => Date.now(),
    });

  return (
    <>
      {tiles ? (
        <div className="workspace-apps" data-testid="workspace-apps">
          {tiles.map((t, i) => (
            <button
              type="button"
              key={`${t._id ?? t.appid}-${i}`}
              className="workspace-tile"
              data-testid="workspace-tile"
              data-appid={t.appid}
              onClick={() => click(t.appid)}
            >
              <img src={t.icon} alt="" draggable={false} />
              <span className="workspace-tile-name">{t.name}</span>
            </button>
          ))}
          {tiles.length === 0 ? <p className="workspace-empty">暂无应用</p> : null}
        </div>
      ) : (
        <div className="workspace-apps" data-testid="workspace-loading">
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} className="workspace-tile-skeleton" />
          ))}
        </div>
      )}
      <WorkspaceQrDialog handle={qr} />
    </>
  );
}
