// One update check: read the descriptor, fetch the installer in the background through the
// download manager, and offer it once the main process has checked that it is the described
// file. Nothing is deleted but the installer this check itself downloaded.
import type { DownloadRequest, DownloadTask } from '../../../common/orvistan';
import { getShell } from '../../core/shell';
import { registerDownload, unregisterDownload } from '../../imIpcHandle';
import {
  currentVersion,
  decideUpdate,
  installerName,
  readDescriptor,
  SHA256_HEX,
  type UpdateDescriptor,
} from './descriptor';

export interface UpdateOffer {
  descriptor: UpdateDescriptor;
  forced: boolean;
  /** The verified installer on disk. */
  path: string;
}

export interface InstallerVerdict {
  ok: boolean;
  reason?: string;
}

export interface UpdateCheckDeps {
  readDescriptor(): Promise<UpdateDescriptor | null>;
  version(): string;
  downloadFolder(): string;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  checkInstaller(a: { url: string; path: string; sha256: string }): Promise<InstallerVerdict>;
  discardInstaller(): Promise<unknown>;
  download(request: DownloadRequest, onTask: (task: DownloadTask) => void): void;
  log(...a: unknown[]): void;
}

export function pageUpdateDeps(userId: () => string): UpdateCheckDeps {
  const shell = () => getShell();
  return {
    readDescriptor: () => readDescriptor(),
    version: currentVersion,
    downloadFolder: () => shell().paths?.download ?? '',
    fileExists: (p) => shell().host!.fileExists(p),
    deleteFile: (p) => shell().host!.deleteFile(p),
    checkInstaller: (a) => shell().ipc.invoke('checkInstaller', a),
    discardInstaller: () => shell().ipc.invoke('discardInstaller'),
    download(request, onTask) {
      const once = (task: DownloadTask) => {
        if (task.status !== 'downloading') unregisterDownload(request.fileId, once);
        onTask(task);
      };
      registerDownload(request.fileId, { ...request, userId: userId() }, once);
    },
    log: (...a) => console.warn(...a),
  };
}

const join = (folder: string, name: string) => `${folder.replace(/[\\/]+$/, '')}/${name}`;

/**
 * Runs a check; `offer` is called once with a verified installer (at once when it is already
 * there, else when its download completes). Resolves with the descriptor's decision.
 */
export async function runUpdateCheck(
  deps: UpdateCheckDeps,
  offer: (o: UpdateOffer) => void,
): Promise<{ exists: boolean; forced: boolean } | null> {
  const descriptor = await deps.readDescriptor();
  if (!descriptor) return null;
  const { exists, forced } = decideUpdate(deps.version(), descriptor);
  if (!exists) {
    // Only the installer an earlier check downloaded and verified goes.
    await deps.discardInstaller().catch((err) => deps.log('删除文件失败: ', err));
    return { exists, forced };
  }
  const name = installerName(descriptor.url);
  const sha256 = descriptor.sha256 ?? '';
  if (!name || !SHA256_HEX.test(sha256)) {
    deps.log('the update descriptor names no installer that can be checked');
    return { exists, forced };
  }
  const url = descriptor.url;
  const named = join(deps.downloadFolder(), name);
  if (await deps.fileExists(named).catch(() => false)) {
    const verdict = await deps.checkInstaller({ url, path: named, sha256 }).catch(() => null);
    if (verdict?.ok) {
      offer({ descriptor, forced, path: named });
      return { exists, forced };
    }
  }
  let offered = false;
  let sawDownload = false;
  deps.download({ fileLocalPath: '', fileUrl: url, fileId: name, shouldNotice: true }, (task) => {
    if (task.status === 'downloading') sawDownload = true;
    if (task.status !== 'completed' || !task.filePath || offered) return;
    const path = task.filePath;
    void deps
      .checkInstaller({ url, path, sha256 })
      .catch(() => null)
      .then(async (verdict) => {
        if (verdict?.ok) {
          if (offered) return;
          offered = true;
          offer({ descriptor, forced, path });
          return;
        }
        deps.log('installer refused:', verdict?.reason);
        // This check's own download of a file that is not the installer: not kept.
        if (sawDownload && verdict?.reason === 'mismatch')
          await deps.deleteFile(path).catch((err) => deps.log('删除文件失败: ', err));
      });
  });
  return { exists, forced };
}
