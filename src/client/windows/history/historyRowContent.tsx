// The least content of a history row's elements: the text of a text element, a picture's
// thumbnail, a file's name and size (fetched only when clicked, with a warning before a program
// is opened), a line naming any other kind. The chat's message bubbles can take its place.
import { Modal, Progress } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { DownloadTask } from '../../../common/orvistan';
import { getShell, hasShell } from '../../core/shell';
import { formatByteSize } from '../../utils/tools';
import { localStore } from '../../core/localStore';
import { registerDownload, unregisterDownload } from '../../core/downloadRegistry';
import { groupReportText } from './historyModel';

const KIND_TEXT: Record<number, string> = {
  2: '[语音]',
  3: '[自定义消息]',
  6: '动画表情',
  7: '位置消息',
  10: '关系消息',
  11: '资料消息',
  12: '[聊天记录]',
};

export interface RowContentProps {
  message: any;
  elem: any;
  onOpenMedia(message: any): void;
}

export function ElementContent({ message, elem, onOpenMedia }: RowContentProps) {
  const type = Number(elem?.elem_type);
  switch (type) {
    case 0:
    case 13:
      return <div className="h-text">{String(elem.text_elem_content ?? '')}</div>;
    case 1:
    case 9:
      return <MediaThumb message={message} elem={elem} onOpen={() => onOpenMedia(message)} />;
    case 4:
      return <FileCard elem={elem} />;
    case 8: {
      const t = groupReportText(elem.group_report_elem_report_type);
      return t ? <div className="h-kind">{t}</div> : null;
    }
    case 5:
      return null;
    default:
      return KIND_TEXT[type] ? <div className="h-kind">{KIND_TEXT[type]}</div> : null;
  }
}

function MediaThumb({ elem, onOpen }: { message: any; elem: any; onOpen(): void }) {
  const isVideo = Number(elem.elem_type) === 9;
  const src = isVideo
    ? elem.video_elem_image_url
    : elem.image_elem_thumb_url || elem.image_elem_large_url || elem.image_elem_orig_url;
  return (
    <button type="button" className="h-media" onClick={onOpen} data-testid="history-media">
      {src ? <img src={src} alt="" draggable={false} /> : <span className="h-kind">[视频]</span>}
      {isVideo && (
        <svg className="h-play" viewBox="0 0 24 24" width="28" height="28">
          <circle cx="12" cy="12" r="11" fill="rgba(0,0,0,0.5)" />
          <path d="M10 7.5v9l7-4.5z" fill="#fff" />
        </svg>
      )}
    </button>
  );
}

/** Names that the system would run rather than show. */
const EXECUTABLE =
  /\.(exe|msi|bat|cmd|com|scr|pif|ps1|vbs|js|jse|wsf|hta|cpl|jar|app|command|sh|run|bin|appimage|deb|rpm|dmg|pkg|desktop|apk|lnk)$/i;
export const isExecutableName = (name: string) => EXECUTABLE.test(name.trim());

function FileCard({ elem }: { elem: any }) {
  const name = String(elem.file_elem_file_name ?? '');
  const fileId = String(elem.file_elem_file_id || name);
  const [task, setTask] = useState<DownloadTask | null>(null);
  const cbRef = useRef<((t: DownloadTask) => void) | null>(null);
  useEffect(
    () => () => {
      if (cbRef.current) unregisterDownload(fileId, cbRef.current);
    },
    [fileId],
  );

  const open = (path: string) => {
    const go = () => {
      if (hasShell())
        void getShell()
          .host?.openPath(path)
          .catch((err) => console.warn('the file did not open', err));
    };
    if (!isExecutableName(name)) return go();
    Modal.confirm({
      title: '打开程序文件',
      content: `“${name}”是可执行程序，打开后会在你的电脑上运行。只打开你信任的人发来的程序。`,
      okText: '仍然打开',
      cancelText: '取消',
      okButtonProps: { danger: true },
      onOk: go,
    });
  };

  const click = () => {
    if (task?.status === 'completed' && task.filePath) return open(task.filePath);
    if (task?.status === 'downloading') return;
    if (!elem.file_elem_url) return;
    // A finished download opens the file once, however often its completion is reported.
    let pending = true;
    const cb = (t: DownloadTask) => {
      setTask(t);
      if (pending && t.status === 'completed' && t.filePath) {
        pending = false;
        open(t.filePath);
      }
    };
    if (cbRef.current) unregisterDownload(fileId, cbRef.current);
    cbRef.current = cb;
    setTask({ fileId, status: 'downloading', progress: 0 });
    registerDownload(
      fileId,
      {
        fileUrl: String(elem.file_elem_url),
        fileId,
        userId: localStore.get<string>('userId') ?? '',
        shouldNotice: true,
      },
      cb,
    );
  };

  return (
    <button type="button" className="h-file" onClick={click} data-testid="history-file">
      <svg viewBox="0 0 24 24" width="32" height="32" className="h-file-icon">
        <path d="M6 2h8l5 5v15H6z" fill="#e8f0fe" stroke="#4a7cf0" />
        <path d="M14 2v5h5" fill="none" stroke="#4a7cf0" />
      </svg>
      <span className="h-file-text">
        <span className="h-file-name">{name}</span>
        <span className="h-file-size">
          {formatByteSize(Number(elem.file_elem_file_size) || 0)}
          {task?.status === 'failed' && ' · 下载失败，点击重试'}
          {task?.status === 'completed' && ' · 已下载'}
        </span>
        {task?.status === 'downloading' && (
          <Progress percent={task.progress} size="small" showInfo={false} />
        )}
      </span>
    </button>
  );
}
