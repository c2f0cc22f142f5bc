// A page's download registry: the callbacks waiting for each file id, fed by the main process's
// progress broadcast. Every page that shows files holds its own (each page is its own process).
import { SCHEMAS, type DownloadRequest, type DownloadTask } from '../../common/orvistan';
import { getOrvistan } from './shell';

export type DownloadCallback = (task: DownloadTask) => void;

const downloads = new Map<string, DownloadCallback[]>();

export function registerDownload(
  fileId: string,
  request: DownloadRequest,
  callback: DownloadCallback,
): void {
  const list = downloads.get(fileId);
  if (list) list.push(callback);
  else downloads.set(fileId, [callback]);
  // Every registration asks again: the main process answers a known file with its state.
  void getOrvistan()
    ?.callMethod?.(SCHEMAS.startDownloadFile, request)
    ?.catch((err) => console.warn('download not started', fileId, err));
}

export function unregisterDownload(fileId: string, callback: DownloadCallback): void {
  const list = downloads.get(fileId);
  if (!list) return;
  const i = list.indexOf(callback);
  if (i < 0) return;
  list.splice(i, 1);
  if (list.length === 0) downloads.delete(fileId);
}

export const registeredDownloadIds = () => [...downloads.keys()];

/** The page's handler of "broadcast://main/downloadFileProgressUpdate". */
export function onDownloadProgress(task: DownloadTask): void {
  const list = task && downloads.get(String(task.fileId));
  if (!list) return;
  for (const cb of [...list]) {
    try {
      cb(task);
    } catch (err) {
      console.error('download progress callback failed', err);
    }
  }
}
