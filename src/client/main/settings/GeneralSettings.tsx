// "通用设置" and "文件管理": start at login, automatic update, keeping chat history, clearing it,
// and the download folder.
import { Button, Checkbox, Input, Modal } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { IPC_NAMES } from '../../../common/ipcConstants';
import { clearHistoryArchive } from '../../core/history/archive';
import { getShell, platformName } from '../../core/shell';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import { imSdk } from '../../core/imSdk';
import { requestUpdateCheck, setLoginItemSettings } from '../../utils/tools';
import { defaultDownloadFolder, isOn, readUserSettings, writeUserSettings } from './userSettings';

/**
 * Turns the dialog into a promise of yes or no that callers can await. Cancelling, which includes
 * a click on the mask, resolves to false and does not reject, so callers need no catch.
 */
const confirm = (content: string) =>
  new Promise<boolean>((resolve) =>
    Modal.confirm({
      title: null,
      icon: null,
      content,
      okText: '确定',
      cancelText: '取消',
      maskClosable: true,
      onOk: () => resolve(true),
      onCancel: () => resolve(false),
    }),
  );

export function GeneralSettings() {
  const store = useStore<PageState>();
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  // The settings are read again on every render and not held in state, so nothing would repaint
  // after a write. Raising this counter forces the render that picks up the new values.
  const [, redraw] = useState(0);
  // This return has to stay below the hooks: React needs the same hooks in the same order whether
  // or not a user is logged in.
  if (!userId)
    return (
      <div className="settings-page" data-testid="general-settings">
        <div className="settings-page__heading">通用设置</div>
      </div>
    );
  const s = readUserSettings(userId);
  // Resolves after the write has finished and the repaint is requested. The checkbox handlers
  // chain on it, so the login item and the update check run with the new value already written.
  const write = async (patch: Parameters<typeof writeUserSettings>[1]) => {
    await writeUserSettings(userId, patch);
    redraw((n) => n + 1);
  };

  // Switching on needs no question. When the user declines to switch off, nothing is written, and
  // the checkbox stays ticked because it shows the stored value.
  const setSaveRecord = async (on: boolean) => {
    if (on) return write({ save_record: true });
    if (!(await confirm('设置为不保留聊天记录后，Lunqiro在退出时会清空所有聊天记录'))) return;
    await write({ save_record: false });
    // Not kept from now on: the saved archive goes at once.
    const { sdkappId } = store.getState().settingConfig;
    // The setting is already written at this point, so a failure to clear is only logged and the
    // switch stays off.
    await clearHistoryArchive(sdkappId, userId).catch((err) =>
      console.warn('the saved history could not be cleared', err),
    );
  };
  const clearAll = async () => {
    if (!(await confirm('将删除所有个人和群的聊天记录'))) return;
    // Read after the question is answered, so conversations that arrived while the dialog was open
    // are included.
    const state = store.getState();
    // The requests are started without waiting, and each has its own catch, so one conversation
    // that fails does not hold up the others or the steps below.
    for (const c of state.conversation.conversationList)
      void imSdk
        .ImMsgClearHistoryMessage({ conv_id: c.conv_id, conv_type: c.conv_type, user_data: '' })
        .catch(() => undefined);
    await clearHistoryArchive(state.settingConfig.sdkappId, userId).catch(() => undefined);
    // Comes after the archive attempt, and also when that attempt failed, because its error is
    // swallowed above.
    store.dispatch({ type: T.CLEAR_HISTORY });
  };

  return (
    <div className="settings-page" data-testid="general-settings">
      <div className="settings-page__heading">通用设置</div>
      <div className="settings-page__label">通用</div>
      <Checkbox
        data-testid="auto-open"
        checked={s.auto_open === true}
        // Applied at once, not only at the next login: the user sees the entry come and go.
        onChange={(e) =>
          void write({ auto_open: e.target.checked }).then(() => setLoginItemSettings(userId))
        }
      >
        开机时自动打开Lunqiro
      </Checkbox>
      <Checkbox
        data-testid="auto-update"
        checked={isOn(s.auto_update)}
        onChange={(e) =>
          void write({ auto_update: e.target.checked }).then(() => requestUpdateCheck(userId))
        }
      >
        有更新时自动升级Lunqiro
      </Checkbox>
      <Checkbox
        data-testid="save-record"
        checked={isOn(s.save_record)}
        onChange={(e) => void setSaveRecord(e.target.checked)}
      >
        保存聊天记录
      </Checkbox>
      <Button data-testid="clear-history" onClick={() => void clearAll()}>
        清空聊天记录
      </Button>
    </div>
  );
}

export function FileManagerSettings({ platform = platformName() }: { platform?: string }) {
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const home = getShell().paths?.home ?? '';
  const stored = userId ? readUserSettings(userId).downloadPath : undefined;
  // `||` lets an empty stored path fall back to the default as well as a missing one. This is only
  // the starting value; later changes come through `setFolder`.
  const [folder, setFolder] = useState(stored || defaultDownloadFolder(home, platform));
  // A ref, so the listener registered once per user reads the current value, and setting it causes
  // no render.
  const asked = useRef(false);

  useEffect(() => {
    if (!userId) return;
    // Only an answer to this page's own request changes the folder.
    return getShell().ipc.on(IPC_NAMES.OPEN_DIALOG_CALLBACK, (_e, answer: unknown) => {
      if (!asked.current) return;
      // Cleared before the answer is examined, so a dialog closed without a choice uses up the
      // request too.
      asked.current = false;
      const paths = (answer as { filePaths?: unknown })?.filePaths;
      // `{ filePaths: ['/a', '/b'] }` gives '/a'; an empty list, a missing field or a non-string
      // entry gives '', and the folder stays as it was.
      const first = Array.isArray(paths) && typeof paths[0] === 'string' ? paths[0] : '';
      if (!first) return;
      setFolder(first);
      void writeUserSettings(userId, { downloadPath: first });
    });
  }, [userId]);

  return (
    <div className="settings-page" data-testid="file-settings">
      <div className="settings-page__heading">文件管理</div>
      {userId && (
        <>
          <div className="settings-page__label">通用</div>
          <Input readOnly value={folder} data-testid="download-folder" />
          <div className="settings-row__note">Lunqiro文件的默认保存位置</div>
          <Button
            data-testid="change-folder"
            onClick={() => {
              // Set before the message is sent, so the answer cannot arrive while the request is
              // still unmarked.
              asked.current = true;
              getShell().ipc.send(IPC_NAMES.RENDERPROCESSCALL, {
                type: 'OPEN_DIALOG',
                params: { path: folder },
              });
            }}
          >
            更改
          </Button>
          <Button
            data-testid="open-folder"
            onClick={() =>
              void getShell()
                .host?.openPath(folder)
                .catch(() => undefined)
            }
          >
            打开文件夹
          </Button>
        </>
      )}
    </div>
  );
}
