// The workspace's tiles: the backend's function list with our live management tile before the
// live tile, and the live helper taken from the applet list; what each tile does when clicked.
import { SCHEMAS } from '../../../common/orvistan';
import { getAppletList, getFuncList } from '../../api/serverApi';
import { getHostMap } from '../../core/hostConfig';
import type { PageState } from '../../core/store/types';

export interface WorkspaceAppRecord {
  appid: string;
  disabled?: number;
  icon: string;
  name: string;
  path?: string;
  sort?: number;
  type?: string;
  version?: string;
  versionCode?: number;
  _id?: string;
}

export type QrDialogType = 'liveRoom' | 'robotChat';

/** The cloud file host's base address, without a trailing slash. */
export const cloudFileHost = (): string => {
  const first = getHostMap().CLOUD_URL?.[0];
  return typeof first === 'string' ? first.replace(/\/+$/, '') : '';
};

export const liveManageEntry = (fileHost: string): WorkspaceAppRecord => ({
  appid: 'liveManage',
  disabled: 0,
  icon: `${fileHost}/img/common/space_live3.png`,
  name: '直播管理',
  path: '',
  sort: 1,
  type: 'func',
  version: '1.0.0',
  versionCode: 100,
  _id: '5f1e6c2a9b3d4e7f8a0b1c2d3e4f5a6b',
});

const isRecord = (v: unknown): v is WorkspaceAppRecord =>
  !!v && typeof v === 'object' && typeof (v as WorkspaceAppRecord).appid === 'string';

/** The tiles in their order from the two replies. */
export function buildWorkspaceTiles(
  funcList: unknown[],
  appletList: unknown[],
  fileHost: string,
): WorkspaceAppRecord[] {
  const tiles = funcList.filter(isRecord).map((r) => ({ ...r }));
  const live = tiles.findIndex((t) => t.appid === 'live');
  if (live >= 0) tiles.splice(live, 0, liveManageEntry(fileHost));
  const helper = appletList.filter(isRecord).find((a) => a.appid === 'livehelper');
  if (helper) tiles.push({ ...helper, icon: `${fileHost}/img/common/space_live_pusher.png` });
  return tiles;
}

/** Both lists of the user, or null when either got no list back (the placeholder stays). */
export async function loadWorkspaceTiles(userID: string): Promise<WorkspaceAppRecord[] | null> {
  const settle = <T>(p: Promise<T>) => p.catch(() => null);
  const func = await settle(getFuncList({ userID }));
  if (!Array.isArray(func?.data)) return null;
  const applet = await settle(getAppletList({ userID }));
  if (!Array.isArray(applet?.data)) return null;
  return buildWorkspaceTiles(func.data, applet.data, cloudFileHost());
}

/**
 * The user as the meeting home and the live helper are told of it. The signature stays in the
 * main window: the launches those windows send are completed with the main window's session.
 */
export function workspaceUserInfo(state: Pick<PageState, 'userInfo'>) {
  const u = state.userInfo;
  return {
    userId: u.userId,
    signature: u.signature,
    nickName: u.nickName,
    faceUrl: u.faceUrl,
    role: u.role,
    gender: u.gender,
    addPermission: u.addPermission,
  };
}

export interface TileDeps {
  userInfo: () => ReturnType<typeof workspaceUserInfo>;
  position: () => Promise<[number, number]>;
  openMeetingHome: (params: unknown) => void;
  startView: (schema: string, payload: unknown) => unknown;
  openLiveConsole: () => void;
  openQr: (type: QrDialogType) => void;
  toastError: (text: string) => void;
  now: () => number;
}

/** What a click on the tile of `appid` does; unknown tiles do nothing. */
export async function runTile(appid: string, deps: TileDeps): Promise<void> {
  switch (appid) {
    case 'meeting': {
      const [x, y] = await deps.position();
      deps.openMeetingHome({
        userInfo: deps.userInfo(),
        round: deps.now(),
        xPoint: x + 150,
        yPonit: y + 100,
      });
      return;
    }
    case 'liveManage':
      return deps.openLiveConsole();
    case 'live':
      return deps.openQr('liveRoom');
    case 'robot':
      return deps.openQr('robotChat');
    case 'scan':
      return deps.toastError('暂不支持本次操作,请在app中使用');
    case 'livehelper': {
      const [x, y] = await deps.position();
      deps.startView(SCHEMAS.liveHelperOpen, {
        userInfo: deps.userInfo(),
        xPoint: x + 150,
        yPonit: y + 100,
        type: 'create',
      });
      return;
    }
    default:
      return;
  }
}
