// The gate for files picked or dropped on the composer: too many, too large or a folder end in
// the limit dialog; otherwise the user confirms the batch, which goes out one message per file
// and the note after them.
import { Button, Input, Modal } from 'antd';
import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { OPENS_IN_PLACE } from '../../core/ui/inPlace';
import { isImageType, type MessageElement } from './editorBlocks';
import { sendPlanned } from './sendContent';

export interface PendingFile {
  path: string;
  size: number;
  name: string;
  /** The kind by the last-dot rule, lower case; "" for none. */
  type: string;
  /** Set for a folder (told by a stat on disk, or by the drop's own entry). */
  isDirectory?: boolean;
}

export const MAX_SEND_FILES = 9;
/**
 * 100 × 1024 × 1024 bytes. The checks use a strict comparison, so a file of exactly this size
 * still passes.
 */
export const MAX_SEND_FILE_SIZE = 104_857_600;
export const FILE_LIMIT_TEXTS = [
  '一次最多发送9个文件，单个文件最多100M',
  '不支持发送文件夹',
] as const;

/** What the gate shows for a batch: the limit dialog with its key, the confirm dialog, or nothing. */
export function gateDecision(files: readonly PendingFile[]): 'none' | 'send' | 0 | 1 {
  // The order decides which text wins: ten entries with a folder among them give 0, the count and
  // size text, and 1 is reached only when both limits hold. The numbers 0 and 1 are the indexes
  // into FILE_LIMIT_TEXTS.
  if (!files.length) return 'none';
  if (files.length > MAX_SEND_FILES || files.some((f) => f.size > MAX_SEND_FILE_SIZE)) return 0;
  if (files.some((f) => f.isDirectory)) return 1;
  return 'send';
}

/** Width units of a name: ASCII and half-width forms count 1, the rest 2. */
export function fileNameWidth(text: string): number {
  let w = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Counted per UTF-16 unit: "a中" is 1 + 2 = 3, and an emoji stored as a surrogate pair is 4.
    w += (c >= 1 && c <= 126) || (c >= 65376 && c <= 65439) ? 1 : 2;
  }
  return w;
}

/**
 * Keeps the start and the end of a long name, so its extension usually stays visible. Forty ASCII
 * letters become 13 + "..." + 13; twenty Chinese characters (width 40) keep 7 at either end, as
 * the loop stops once the width reaches 13. Either part is at most 16 wide and the name at least
 * 33, so the two never overlap.
 */
export function shortenFileName(name: string): string {
  if (fileNameWidth(name) <= 32) return name;
  // Split by code point, so a surrogate pair is not cut in half.
  const chars = Array.from(name);
  let head = '';
  for (const ch of chars) {
    if (fileNameWidth(head) >= 13) break;
    head += ch;
  }
  let tail = '';
  for (let i = chars.length - 1; i >= 0; i--) {
    if (fileNameWidth(tail) >= 13) break;
    tail = chars[i] + tail;
  }
  return `${head}...${tail}`;
}

/**
 * Gives two decimals and drops them only when both are zero: 2048 is "2KB", 1536 is "1.50KB", and
 * 0 finds no unit and becomes "0B".
 */
export function sendFileSizeLabel(bytes: number): string {
  const units: [number, string][] = [
    [1073741824, 'GB'],
    [1048576, 'MB'],
    [1024, 'KB'],
  ];
  // The units must stay largest first, because find takes the first one that fits.
  const found = units.find(([u]) => bytes >= u);
  const [div, unit] = found ?? [1, 'B'];
  return `${(bytes / div).toFixed(2).replace(/\.00$/, '')}${unit}`;
}

/**
 * The picture form carries just the path; whatever isImageType refuses goes as a file with its
 * name and size.
 */
export function fileElement(f: PendingFile): MessageElement {
  return isImageType(f.type)
    ? { elem_type: 1, image_elem_level: 0, image_elem_orig_path: f.path }
    : {
        elem_type: 4,
        file_elem_file_path: f.path,
        file_elem_file_name: f.name,
        file_elem_file_size: f.size,
      };
}

function FileIcon({ type }: { type: string }) {
  const t = type.toLowerCase();
  const color = ['xlsx', 'xls', 'xlt', 'xlsm', 'csv'].includes(t)
    ? '#1f9d55'
    : ['doc', 'docx', 'dot', 'dotx', 'docm', 'dotm'].includes(t)
      ? '#2b6cd3'
      : t === 'pdf'
        ? '#d64541'
        : t === 'ppt'
          ? '#e07b24'
          : isImageType(t)
            ? '#8e5bd6'
            : ['zip', 'dmg', 'rar'].includes(t)
              ? '#8a6d3b'
              : '#8a9099';
  return (
    <svg width="28" height="32" viewBox="0 0 28 32" aria-hidden>
      <path d="M3 1h15l7 7v22a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V2a1 1 0 0 1 1-1z" fill={color} />
      <path d="M18 1v6a1 1 0 0 0 1 1h6" fill="#fff" opacity=".45" />
    </svg>
  );
}

export function FileSendGate({
  files,
  resetFiles,
}: {
  files: PendingFile[];
  resetFiles: () => void;
}) {
  const decision = gateDecision(files);
  const conv = useSelector((s: PageState) => s.conversation.currentSelectedConversation);
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const [rows, setRows] = useState<PendingFile[]>([]);
  const [note, setNote] = useState('');
  // The rows are a copy, so removing one leaves the caller's batch alone. The effect runs again
  // for a new files array, so the caller must keep the same array between renders or the note and
  // the removals would be reset.
  useEffect(() => {
    setRows(decision === 'send' ? files : []);
    setNote('');
  }, [files, decision]);

  if (decision === 0 || decision === 1)
    return (
      <Modal
        {...OPENS_IN_PLACE}
        open
        title="上传文件失败"
        closable={false}
        footer={
          <Button
            type="primary"
            autoInsertSpace={false}
            data-testid="file-limit-ok"
            onClick={resetFiles}
          >
            确定
          </Button>
        }
      >
        <div data-testid="file-limit-text">{FILE_LIMIT_TEXTS[decision]}</div>
      </Modal>
    );
  // On the first render of a new batch the rows are still empty; the dialog appears once the
  // effect above has filled them.
  if (!rows.length || !conv) return null;
  const p = (conv.conv_profile ?? {}) as Record<string, any>;
  // Both lists are emptied: the rows hide the dialog, and resetFiles makes the caller forget the
  // batch.
  const close = () => {
    setRows([]);
    resetFiles();
  };
  const send = () => {
    const plans = rows.map((f) => ({ element: fileElement(f), messageAtArray: [] }));
    // A note of blanks alone is not sent; any other goes out as typed, untrimmed, after the files.
    if (note.trim())
      plans.push({ element: { elem_type: 0, text_elem_content: note }, messageAtArray: [] });
    // Not awaited: the dialog closes at once while the messages go out.
    void sendPlanned({ convId: conv.conv_id, convType: conv.conv_type, userId }, plans);
    close();
  };
  return (
    <Modal
      {...OPENS_IN_PLACE}
      open
      closable={false}
      width={420}
      title="发送给"
      onCancel={close}
      footer={[
        <Button key="c" autoInsertSpace={false} onClick={close}>
          取消
        </Button>,
        <Button key="s" type="primary" data-testid="file-send-ok" onClick={send}>
          发送({rows.length})
        </Button>,
      ]}
    >
      <div className="file-send-target">
        <Avatar
          url={String(p.user_profile_face_url ?? p.group_detail_info_face_url ?? '')}
          size="small"
        />
        <span>{String(conv.conv_show_name || conv.conv_id)}</span>
      </div>
      <div className="file-send-rows" data-testid="file-send-rows">
        {rows.map((f, i) => (
          <div className="file-send-row" key={`${f.path}-${i}`} data-testid="file-send-row">
            <FileIcon type={f.type} />
            <span className="file-send-name" title={f.name}>
              {shortenFileName(f.name)}
            </span>
            <span className="file-send-size">{sendFileSizeLabel(f.size)}</span>
            <button
              type="button"
              className="file-send-del"
              title="删除"
              onClick={() => {
                // Removed by position and not by path, so of two rows for the same file just the
                // clicked one goes.
                const next = rows.filter((_, k) => k !== i);
                // Removing the last row counts as cancelling the batch.
                if (next.length) setRows(next);
                else close();
              }}
            >
              <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden>
                <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.5" />
              </svg>
            </button>
          </div>
        ))}
      </div>
      <Input placeholder="给朋友留言" value={note} onChange={(e) => setNote(e.target.value)} />
    </Modal>
  );
}
