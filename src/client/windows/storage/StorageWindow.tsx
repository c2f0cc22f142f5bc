// The storage page: what the application takes on disk, measured once when the usage view shows.
import { Button, Divider } from 'antd';
import { useEffect, useState } from 'react';
import { getShell, hasShell } from '../../core/shell';
import { localStore } from '../../core/localStore';
import { archiveKey, archivePath } from '../../core/history/archive';
import { downloadFolder } from '../common/downloadFolder';
import { EventBus } from '../../core/eventBus';
import { byteText, measureUsage, usageTotal, type UsageFigures } from './storageModel';

/**
 * Shared at module level: the page's entry code emits the main process's messages on it, and
 * StorageWindow turns them into state.
 */
export const storageBus = new EventBus();

/**
 * Without a shell every reader answers empty: 0 for the two files, no entries for the folder. A
 * failing shell call is left to reject, since measureUsage turns each rejection into zero
 * separately and one bad source does not spoil the others.
 */
function realSources() {
  return {
    settingsFile: async () => {
      const path = hasShell() ? getShell().settings.path || getShell().paths?.settingsFile : '';
      if (!path) return 0;
      return (await getShell().host?.fileStat(path))?.size ?? 0;
    },
    chatHistoryFile: async () => {
      const app = localStore.get('sdkappId');
      const user = localStore.get('userId');
      // The archive file is found by application id and user id together, so with either missing
      // there is no path to ask about.
      if (!app || !user || !hasShell()) return 0;
      return (
        (await getShell().host?.fileStat(archivePath(archiveKey(String(app), String(user)))))
          ?.size ?? 0
      );
    },
    folderFiles: async () => {
      const dir = downloadFolder();
      if (!dir || !hasShell()) return [];
      const entries = (await getShell().host?.listFiles(dir, { recursive: true })) ?? [];
      // Directories are dropped so that only file sizes reach the sum; the recursive listing
      // already brings in the files inside them.
      return entries.filter((e) => e.isFile).map((e) => e.size);
    },
  };
}

const zero: UsageFigures = { chatData: 0, cache: 0, other: 0 };

/**
 * The default sources are rebuilt on each render, but the effect keeps those of the first one, so
 * a later change of the prop measures nothing until the view is mounted again.
 */
export function StorageUsageView({
  sources = realSources(),
}: {
  sources?: ReturnType<typeof realSources>;
}) {
  const [f, setF] = useState<UsageFigures>(zero);
  useEffect(() => {
    // Guards against a measurement that ends after the view is gone: cleanup clears the flag and
    // the late figures are discarded.
    let live = true;
    void measureUsage(sources).then((v) => live && setF(v));
    return () => {
      live = false;
    };
    // measured once per showing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const total = usageTotal(f);
  // With a zero total the division would give NaN%, so the bar stays empty until figures arrive;
  // 2048 of 8192 bytes gives 25%.
  const share = (n: number) => (total > 0 ? `${(n / total) * 100}%` : '0%');
  return (
    <div className="storage" data-testid="storage-usage">
      <div className="storage-title">Lunqiro已用空间</div>
      <div className="storage-total" data-testid="storage-total">
        {byteText(total)}
      </div>
      <div className="storage-bar">
        <span className="part chat" style={{ width: share(f.chatData) }} />
        <span className="part cache" style={{ width: share(f.cache) }} />
        <span className="part other" style={{ width: share(f.other) }} />
      </div>
      <div className="storage-legend">
        <span>
          <i className="dot chat" />
          聊天数据
        </span>
        <span>
          <i className="dot cache" />
          缓存
        </span>
        <span>
          <i className="dot other" />
          其他
        </span>
      </div>
      <Divider />
      <div className="storage-title">存储明细</div>
      <UsageRow
        title="聊天数据"
        figure={f.chatData}
        text="可清理聊天中的图片、视频、文件等数据。"
        button={<Button>管理</Button>}
      />
      <UsageRow
        title="缓存"
        figure={f.cache}
        text="缓存是你用Lunqiro过程中产生的临时数据，清理缓存不会影响Lunqiro的正常使用。"
        button={<Button disabled={f.cache === 0}>清理</Button>}
      />
      <UsageRow
        title="其他"
        figure={f.other}
        text="包含运行Lunqiro的必要文件、其他Lunqiro账号的数据等。"
      />
    </div>
  );
}

function UsageRow(p: { title: string; figure: number; text: string; button?: React.ReactNode }) {
  return (
    <div className="storage-row" data-testid={`storage-row-${p.title}`}>
      <div className="storage-row-main">
        <div className="storage-row-head">
          <span>{p.title}</span>
          <span className="storage-figure">{byteText(p.figure)}</span>
        </div>
        <div className="storage-row-text">{p.text}</div>
      </div>
      {p.button}
    </div>
  );
}

export function StorageWindow() {
  const [data, setData] = useState<Record<string, any>>({ windowType: 'main' });
  useEffect(() => {
    // getData replaces the whole state, so its payload has to carry windowType or the window
    // renders nothing; the other two events merge into what is there. A payload without callType
    // gets NaN.
    const offs = [
      storageBus.on('getData', (d: Record<string, any>) =>
        setData({ ...d, callType: Number(d?.callType) }),
      ),
      storageBus.on('changeWindowType', (t: string) => setData((s) => ({ ...s, windowType: t }))),
      storageBus.on('updateInviteList', (l: unknown) => setData((s) => ({ ...s, inviteList: l }))),
    ];
    return () => offs.forEach((off) => off());
  }, []);
  // Leaving 'main' unmounts the usage view, so coming back measures the disk afresh.
  if (data.windowType === 'main') return <StorageUsageView />;
  if (data.windowType === 'chat') return <div className="storage-wait">计算中</div>;
  return null;
}
