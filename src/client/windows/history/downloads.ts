// The history page's one download registry: the callbacks waiting for each file id, fed by the
// main process's progress broadcast.
import { SCHEMAS, type DownloadRequest, type DownloadTask } from '../../../common/orvistan';
import { getOrvistan } from '../../core/shell';

export type DownloadCallback = (task: DownloadTask) => void;
/**
 * A key exists only while its array has entries; unregisterDownload deletes the emptied one.
 */
const waiting = new Map<string, DownloadCallback[]>();

/**
 * The callback is listed before the start request goes out, so early progress finds it. Each
 * registration sends its own request, even for an id already waiting.
 */
export function registerDownload(fileId: string, request: DownloadRequest, cb: DownloadCallback) {
  const list = waiting.get(fileId);
  if (list) list.push(cb);
  else waiting.set(fileId, [cb]);
  void getOrvistan()
    ?.callMethod?.(SCHEMAS.startDownloadFile, request)
    ?.catch((err) => console.warn('download not started', fileId, err));
}

export function unregisterDownload(fileId: string, cb: DownloadCallback) {
  const list = waiting.get(fileId);
  if (!list) return;
  const i = list.indexOf(cb);
  // Removes one occurrence, so a callback registered twice stays listed once.
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) waiting.delete(fileId);
}

export function onDownloadProgress(task: DownloadTask) {
  const list = task && waiting.get(String(task.fileId));
  // Loops over a copy, because a callback may unregister itself and the splice would make the loop
  // skip its neighbour.
  for (const cb of [...(list ?? [])]) {
    try {
      cb(task);
    } catch (err) {
      console.error('download progress callback failed', err);
    }
  }
}
