// File bubbles: name, size and kind mark; the upload fill of an own file; a download that starts
// on a click, with its progress; then open (allowed kinds) or show in the folder. A received file
// is only ever read from where our own download put it, never from a path its message names.
import { message as toast } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import type { DownloadRequest, DownloadTask } from '../../../common/orvistan';
import { getShell, hasShell } from '../../core/shell';
import type { MessageRecord, PageState } from '../../core/store/types';
import { registerDownload, unregisterDownload } from '../../core/downloadRegistry';
import { formatFileSize } from '../../utils/messageUtils';
import { MessageStatus } from '../model';
import { fileDownloadKey, fileKind, isOpenable, type FileKind } from './fileKinds';

type Rec = Record<string, any>;
type Status = 'idle' | 'downloading' | 'completed' | 'failed';

/**
 * Fill colour and letters per kind. FileKindMark does not print the letters, it only checks
 * whether they are empty, so the kinds other than unformatted get the two-bar mark.
 */
const KIND_COLOURS: Record<FileKind, [string, string]> = {
  excel: ['#21a366', 'XLS'],
  word: ['#2b7cd3', 'DOC'],
  pdf: ['#e5483f', 'PDF'],
  ppt: ['#e9753b', 'PPT'],
  video: ['#8d5cf6', 'MP4'],
  picture: ['#13a8a8', 'IMG'],
  zip: ['#c9962a', 'ZIP'],
  unformatted: ['#8a94a6', ''],
};

export function FileKindMark({ kind }: { kind: FileKind }) {
  const [colour, word] = KIND_COLOURS[kind];
  return (
    <svg width="38" height="49" viewBox="0 0 38 49" aria-hidden="true" data-kind={kind}>
      <path d="M3 0h23l12 12v34a3 3 0 0 1-3 3H3a3 3 0 0 1-3-3V3a3 3 0 0 1 3-3z" fill={colour} />
      <path d="M26 0l12 12H29a3 3 0 0 1-3-3z" fill="#fff" opacity=".45" />
      {word ? (
        <g fill="#fff">
          {/* the kind's letters as strokes, so no font is needed */}
          <rect x="7" y="30" width="24" height="2.4" rx="1.2" opacity=".95" />
          <rect x="7" y="36" width="16" height="2.4" rx="1.2" opacity=".75" />
        </g>
      ) : (
        <g fill="#fff" opacity=".85">
          <rect x="7" y="24" width="24" height="2.4" rx="1.2" />
          <rect x="7" y="30" width="24" height="2.4" rx="1.2" />
          <rect x="7" y="36" width="14" height="2.4" rx="1.2" />
        </g>
      )}
    </svg>
  );
}

function RedownloadIcon() {
  return (
    <svg className="file-redownload" width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
      <circle cx="14" cy="14" r="13" fill="#f5222d" />
      <path
        d="M19 12.5a5.2 5.2 0 1 0-1.3 4.3M19.3 8v4.6h-4.6"
        stroke="#fff"
        strokeWidth="2"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Opens a file through the shell's host, or shows it in its folder when the kind is not openable
 * or openPath returns a truthy failure. Without a shell or host it does nothing. Errors from the
 * host are caught and logged, so callers can drop the promise.
 */
async function openFile(path: string): Promise<void> {
  if (!hasShell()) return;
  const host = getShell().host;
  if (!host) return;
  try {
    if (isOpenable(path)) {
      const failure = await host.openPath(path);
      if (failure) await host.showItemInFolder(path);
    } else {
      void toast.warning('该类型的文件不能直接打开，已在文件夹中显示');
      await host.showItemInFolder(path);
    }
  } catch (err) {
    console.warn('the file was not opened', err);
  }
}

/**
 * Takes a download from click to opened file: start registers it, callback turns the reported
 * tasks into status and progress, and onClick decides by status whether to start, wait or open. An
 * own message still being sent shows the upload share instead and ignores clicks.
 */
export function FileElement({ message, element }: { message: MessageRecord; element: Rec }) {
  const progressList = useSelector((s: PageState) => s.historyMessage?.uploadProgressList ?? {});
  // Only an explicit false counts as offline; a missing value lets downloads start.
  const online = useSelector((s: PageState) => s.ui?.is_online !== false);
  const userId = useSelector((s: PageState) => String(s.userInfo?.userId ?? ''));
  const [status, setStatus] = useState<Status>('idle');
  const [progress, setProgress] = useState(0);
  const localPath = useRef('');
  // Set by start and cleared on completion or failure, so a repeated completed task does not open
  // the file a second time.
  const openWhenDone = useRef(false);
  const name = String(element.file_elem_file_name ?? '') || 'null';
  const url = String(element.file_elem_url ?? '');
  const own = !!message.message_is_from_self;
  // Without a url the key stays empty, which onClick reads as file unavailable.
  const fileId = useMemo(() => (url ? fileDownloadKey(url, name) : ''), [url, name]);
  const request = useMemo<DownloadRequest>(
    () => ({
      // Only an own sent file may be taken from the path its message names.
      fileLocalPath: own && element.file_elem_file_path ? String(element.file_elem_file_path) : '',
      fileUrl: url,
      fileId,
      fileName: name,
      userId,
      shouldNotice: true,
    }),
    [own, element.file_elem_file_path, url, fileId, name, userId],
  );
  // Has to stay the same function between renders, as registering and unregistering both pass it.
  // With no dependencies it sees only the first render's values, so it keeps to setters and refs.
  const callback = useMemo(
    () => (task: DownloadTask) => {
      setStatus(task.status);
      // Progress counts only while downloading and is 0 in the other states; a value that is not a
      // number also becomes 0.
      setProgress(task.status === 'downloading' ? Number(task.progress) || 0 : 0);
      if (task.status === 'completed' && task.filePath) {
        localPath.current = task.filePath;
        if (openWhenDone.current) {
          openWhenDone.current = false;
          void openFile(task.filePath);
        }
      }
      if (task.status === 'failed') openWhenDone.current = false;
    },
    [],
  );
  const registered = useRef(false);
  // The cleanup runs on unmount and when fileId changes, with the fileId of the render that set it
  // up, so the callback is removed under its old key.
  useEffect(
    () => () => {
      if (registered.current) unregisterDownload(fileId, callback);
    },
    [fileId, callback],
  );

  const sending = own && Number(message.message_status) === MessageStatus.Sending;
  const upload = progressList[String(message.message_msg_id ?? '')];
  // Rounding down keeps 100 for a finished upload: 999 of 1000 gives 99. At 100 the fill and
  // spinner go even if the message is still sending. A total of 0 or no entry gives 0 and avoids
  // dividing by zero.
  const uploadPct =
    upload && Number(upload.total_size) > 0
      ? Math.floor((Number(upload.cur_size) / Number(upload.total_size)) * 100)
      : 0;

  // Also serves retries, so an earlier registration is removed first. The refs and the state are
  // set before registerDownload, so a callback that came during that call would find openWhenDone
  // set, and its status would not be overwritten by 'downloading'.
  const start = () => {
    if (registered.current) unregisterDownload(fileId, callback);
    registered.current = true;
    openWhenDone.current = true;
    setStatus('downloading');
    setProgress(0);
    registerDownload(fileId, request, callback);
  };

  const onClick = () => {
    if (sending) return;
    if (!fileId) {
      void toast.warning('文件不可用');
      return;
    }
    if (status === 'failed' || status === 'idle') {
      // Being offline leaves the status alone, so a later click can try again.
      if (!online) void toast.warning('当前网络环境不佳，请稍后重试');
      else start();
      return;
    }
    if (status === 'downloading') {
      void toast.warning('文件下载中，请稍后重试');
      return;
    }
    // Only 'completed' gets this far; the path is the one the callback stored.
    if (localPath.current) void openFile(localPath.current);
  };

  // Two stops at the same percentage give a hard edge: at 40 the left 40% is blue and the rest
  // white.
  const background =
    sending && uploadPct !== 100
      ? `linear-gradient(to right, #c5d3fa ${uploadPct}%, #fff ${uploadPct}%)`
      : undefined;
  return (
    <div
      className="file-bubble"
      data-testid="file-element"
      data-status={sending ? 'uploading' : status}
      data-upload-progress={sending ? uploadPct : undefined}
      style={{ background }}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
    >
      <div className="file-mark">
        <FileKindMark kind={fileKind(url)} />
        {sending && uploadPct !== 100 ? (
          <span className="file-mark-cover">
            <span className="media-spinner small" />
          </span>
        ) : null}
      </div>
      <div className="file-info">
        <div className="file-name" title={name}>
          {name}
        </div>
        <div className="file-size">
          {formatFileSize(true, Number(element.file_elem_file_size) || 0, 'AUTO')}
          {status === 'downloading' ? (
            <span className="file-progress" data-testid="file-progress">
              {' '}
              下载中 {Math.round(progress)}%
            </span>
          ) : status === 'completed' ? (
            <span className="file-done"> 已下载</span>
          ) : null}
        </div>
      </div>
      {!sending && status !== 'idle' ? (
        <div
          className="file-mask"
          style={{
            background:
              status === 'downloading'
                ? `linear-gradient(to right, #c5d3fa ${progress}%, transparent ${progress}%)`
                : status === 'failed'
                  ? '#fff'
                  : 'transparent',
          }}
        />
      ) : null}
      {status === 'failed' ? <RedownloadIcon /> : null}
    </div>
  );
}
