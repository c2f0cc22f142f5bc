// The meeting chat's composer: the editor shared with the main window's composer (text, emoji,
// pictures), the picture picker, paste and drop, the send key, and the host's chat switch.
import { Dropdown, message as toast } from 'antd';
import { Editor, EditorState, getDefaultKeyBinding, type DraftHandleValue } from 'draft-js';
import 'draft-js/dist/Draft.css';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { IPC_NAMES, SUPPORT_IMAGE_TYPE } from '../../../../common/ipcConstants';
import type { FileInfoReply } from '../../../../common/renderProcessCall';
import { MEETING_CHAT_OPTION, type MeetingStoreState } from '../../../call/store/meetingStore';
import { renderEditorBlock } from '../../../chat/composer/blocks';
import { useFocusBack } from '../../../chat/composer/focusBack';
import { FaceIcon } from '../../../chat/composer/icons';
import {
  isComposingKey,
  readDataUrl,
  sendKeyAction,
  type SendKeyMode,
} from '../../../chat/composer/MessageInput';
import {
  emptyState,
  insertBlock,
  insertText,
  moveToEnd,
  rawOf,
  removeBlock,
} from '../../../chat/composer/editorState';
import { IMAGE_EXTENSIONS, showInputMenu } from '../../../utils/tools';
import { getShell, hasShell, platformName } from '../../../core/shell';
import {
  changeChatPermission,
  handleMeetingSendResult,
  isChatManager,
  meetingRawToElements,
  ownNickName,
  sendToMeeting,
} from './chatSend';
import { ChevronIcon, MeetingEmojiPicker } from './MeetingEmojiPicker';

/**
 * One draft-js editor state holds the whole draft, kept in React state for drawing and mirrored in
 * a ref for callbacks that run later. Typing, emoji, line breaks, re-edited text and pictures all
 * change that pair, and sending reads the ref, converts the content to message elements and passes
 * them to sendToMeeting one by one. Pictures that exist only as bytes are written to disk first,
 * so that their block carries a path. Re-edit requests and dropped files arrive as window events,
 * picked files as a shell IPC reply, and all three need the composer to be mounted.
 */
type Rec = Record<string, any>;

/** Media types of pictures that may be dropped into the chat. */
export const DROPPABLE_IMAGE_TYPES = new Set(IMAGE_EXTENSIONS);
/** Pictures taken from one pick of the file dialog. */
export const MAX_PICKED_PICTURES = 9;

/** The folder separator of the platform the page runs on. */
export const pathSeparator = (platform = platformName()) => (platform === 'win32' ? '\\' : '/');

/** A picture the page holds only as bytes (dropped or pasted) is written where the send reads it. */
async function writePicture(file: Blob, folder: string, name: string): Promise<string> {
  const sep = pathSeparator();
  // Trailing slashes of either kind are cut first, so exactly one separator joins the parts: on
  // win32 'C:\tmp\' and 'a.png' give 'C:\tmp\a.png'.
  const path = `${folder.replace(/[\\/]+$/, '')}${sep}${name}`;
  // The write is awaited before the path is returned, so a failed write rejects into the caller's
  // catch and no block points at a file that was not written.
  await getShell().host!.writeFile(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}

export function MeetingChatInput({ userId, groupId }: { userId: string; groupId: string }) {
  const dispatch = useDispatch();
  const isManager = useSelector((s: MeetingStoreState) => isChatManager(s, userId));
  const detail = useSelector((s: MeetingStoreState) => s.meeting.meetingDetail);
  const online = useSelector((s: MeetingStoreState) => s.meeting.onLineStatus);
  // Until the meeting detail is there, chat counts as 1 and the composer stays open. Number() lets
  // a stored '0' mute just like 0.
  const chat = Number(detail?.chat ?? 1);
  const [state, setState] = useState<EditorState>(emptyState);
  const stateRef = useRef(state);
  // Refreshed on each render, so listeners and async work started in an earlier render still reach
  // the current draft instead of the one in their closure.
  stateRef.current = state;
  // The choice lives in component state only, so a newly mounted composer starts with Enter again.
  const [sendKey, setSendKey] = useState<SendKeyMode>('Enter');
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [permOpen, setPermOpen] = useState(false);
  const [keyMenuOpen, setKeyMenuOpen] = useState(false);
  const editor = useRef<Editor>(null);

  // Applies a change to the latest draft. The ref is written before setState, so two calls before
  // the next render build on each other; with two inserted pictures, the second would otherwise
  // overwrite the first. The empty dependency list keeps the function stable for the effect below.
  const update = useCallback((fn: (s: EditorState) => EditorState) => {
    const next = fn(stateRef.current);
    stateRef.current = next;
    setState(next);
  }, []);
  const { focusSoon, focusNow } = useFocusBack(editor, stateRef, setState);
  const insertPicture = useCallback(
    (data: { name: string; path: string; size: number; base64URL: string }) =>
      update((s) => insertBlock(s, { type: 'block-image', data })),
    [update],
  );

  // Files are taken one after another, each awaited, so the blocks appear in the order of the
  // drop. A refused or unreadable file gets its own toast and the loop goes on with the next.
  const insertDroppedImages = useCallback(
    async (files: File[]) => {
      for (const f of files) {
        // Only the part after the slash is compared: 'image/png' becomes 'png'. A file without a
        // media type becomes an empty string.
        const type = (f.type || '').split('/')[1] ?? '';
        if (!DROPPABLE_IMAGE_TYPES.has(type)) {
          void toast.warning('暂不支持发送该格式文件');
          continue;
        }
        try {
          // Characters that Windows forbids in file names, separators included, become
          // underscores, so 'a:b.png' is stored as 'a_b.png' and cannot change the folder. The
          // timestamp in the final name keeps later drops of the same file apart.
          const safe = f.name.replace(/[\\/:*?"<>|]/g, '_') || 'image.png';
          const folder = `${getShell().paths!.temp}${pathSeparator()}lunqiro-meeting`;
          const path = await writePicture(f, folder, `drop-${Date.now()}-${safe}`);
          // The block keeps the original name for the message while path carries the cleaned one.
          // The preview is read before the insert, so a failure in either step leaves the draft
          // untouched.
          insertPicture({ name: f.name, path, size: f.size, base64URL: await readDataUrl(f) });
        } catch (err) {
          console.warn('dropped picture not taken', err);
          void toast.error('文件读取失败');
        }
      }
    },
    [insertPicture],
  );

  // ---- the composer's listeners, for as long as it lives
  useEffect(() => {
    void ownNickName();
    // The event detail is the whole revoked message, sent by the message list. Its text goes into
    // a fresh empty state, so it replaces the current draft rather than joining it.
    const onReedit = (e: Event) => {
      const m = (e as CustomEvent).detail as Rec;
      const text = String(m?.message_elem_array?.[0]?.text_elem_content ?? '');
      update(() => moveToEnd(insertText(emptyState(), text)));
      focusSoon();
    };
    // The chat panel dispatches this synchronously from its drop handler. Array.from must copy the
    // files right here, before any await, because a DataTransfer is emptied once the native drop
    // event is over.
    const onDrop = (e: Event) => {
      const ev = (e as CustomEvent).detail as { dataTransfer?: DataTransfer } | undefined;
      void insertDroppedImages(Array.from(ev?.dataTransfer?.files ?? []));
    };
    window.addEventListener('handleReedit', onReedit);
    window.addEventListener('handleDropFile', onDrop);
    // Without a shell there is no reply to wait for, and the no-op lets the cleanup call offPicked
    // either way.
    const offPicked = hasShell()
      ? getShell().ipc.on(IPC_NAMES.GET_FILE_INFO_CALLBACK, (...args: unknown[]) => {
          const reply = args[args.length - 1] as FileInfoReply;
          // The reply is read from the last argument, and one with another triggerType leaves the
          // draft alone.
          if (reply?.triggerType !== 'SELECT_FILES') return;
          void (async () => {
            // With twelve files picked, the first nine are inserted and the other three ignored.
            for (const f of (reply.data ?? []).slice(0, MAX_PICKED_PICTURES)) {
              // A failed preview read yields an empty base64URL, and the block is still inserted
              // because the picked file already has a path on disk.
              const base64URL = await getShell()
                .host!.readFileAsDataUrl(f.path)
                .catch(() => '');
              insertPicture({ name: f.name, path: f.path, size: f.size, base64URL });
            }
          })();
        })
      : () => undefined;
    // Mount and unmount are reported in pairs. Should a dependency change identity, the effect
    // would report unmount and then mount again, so the callbacks in its list need to stay stable.
    dispatch({ type: MEETING_CHAT_OPTION, payload: { type: 'mount', option: 'slider' } });
    return () => {
      window.removeEventListener('handleReedit', onReedit);
      window.removeEventListener('handleDropFile', onDrop);
      offPicked();
      dispatch({ type: MEETING_CHAT_OPTION, payload: { type: 'unmount', option: 'slider' } });
    };
  }, [dispatch, update, insertPicture, insertDroppedImages, focusSoon]);

  // Shared by the button, the key command and the Return handler. It reads the draft through the
  // ref, so a change made just before the key press is included.
  const send = () => {
    if (!online) return void toast.error('当前网络不可用，请检查网络设置。');
    try {
      // A throw during conversion lands in the catch below, before the draft is cleared, so the
      // user keeps the text.
      const elements = meetingRawToElements(rawOf(stateRef.current));
      if (!elements.length) return void toast.error('请输入消息内容');
      // Every element is a message of its own: a draft that converts to three elements makes three
      // calls. They are not awaited; each outcome comes back through its callback.
      for (const el of elements)
        void sendToMeeting(groupId, userId, el, (o) =>
          handleMeetingSendResult(groupId, o, dispatch),
        );
      // Cleared as soon as the sends are started, not when they succeed. Moving the focus to the
      // end keeps the cursor in the new empty editor.
      update(() => EditorState.moveFocusToEnd(emptyState()));
    } catch (err) {
      void toast.error(`出错了: ${(err as Error).message}`);
    }
  };

  // For Return, draft-js asks handleReturn first and comes here only when that answers
  // 'not-handled', so one key press does not send twice.
  const keyBinding = (e: KeyboardEvent): string | null => {
    if (isComposingKey(e)) return getDefaultKeyBinding(e);
    if (sendKeyAction(e, sendKey) === 'send') return 'send-message';
    return getDefaultKeyBinding(e);
  };
  const handleReturn = (e: KeyboardEvent): DraftHandleValue => {
    // While an input method is composing, Return belongs to it; sending here would cut off a
    // half-entered word.
    if (isComposingKey(e)) return 'not-handled';
    if (sendKeyAction(e, sendKey) === 'send') {
      send();
      return 'handled';
    }
    // A Return that does not send becomes a newline character inside the block. Answering
    // 'handled' stops draft-js from splitting the block as well.
    update((s) => insertText(s, '\n'));
    return 'handled';
  };

  // Draft-js needs its answer at once, so 'handled' is returned while the files are still being
  // read and written in the background.
  const handlePastedFiles = (files: Blob[]): DraftHandleValue => {
    void (async () => {
      for (const blob of files) {
        const file = blob as File;
        // Other media types are skipped without a toast, and on darwin every pasted file is.
        if (file.type !== 'image/png' || platformName() === 'darwin') continue;
        try {
          const base64URL = await readDataUrl(file);
          const path = await writePicture(
            file,
            getShell().paths!.download,
            `screenshot${Date.now()}.png`,
          );
          insertPicture({ name: 'image.png', path, size: file.size, base64URL });
        } catch (err) {
          console.warn('pasted picture not taken', err);
          void toast.error('文件读取失败');
        }
      }
    })();
    return 'handled';
  };

  // This return has to stay below all the hooks, since React needs the same hooks on each render.
  // The component remains mounted while muted, so the draft and the listeners survive until chat
  // is allowed again.
  if (!isManager && chat === 0)
    return (
      <div className="meeting-chat-input muted" data-testid="meeting-chat-muted">
        全体成员禁言
      </div>
    );

  const permission = [
    { key: '1', label: '允许自由聊天', chat: 1 as const },
    { key: '0', label: '全员禁止聊天', chat: 0 as const },
  ];
  return (
    <div className="meeting-chat-input" data-testid="meeting-chat-input">
      <div className="meeting-chat-tools">
        {emojiOpen ? (
          <MeetingEmojiPicker
            onPick={(text) => {
              setEmojiOpen(false);
              // An empty pick closes the picker too, but leaves draft and focus as they were.
              if (!text) return;
              update((s) => insertText(s, text));
              focusSoon();
            }}
          />
        ) : null}
        <button
          type="button"
          className={`meeting-chat-tool${emojiOpen ? ' active' : ''}`}
          title="表情"
          data-testid="meeting-chat-emoji"
          onClick={(e) => {
            // The picker's own outside-click listener must not see the click that opens it.
            e.stopPropagation();
            setEmojiOpen((o) => !o);
          }}
        >
          <FaceIcon />
        </button>
        <button
          type="button"
          className="meeting-chat-tool"
          title="一次最多可发送9张图片"
          data-testid="meeting-chat-picture"
          onClick={() =>
            getShell().ipc.send('call-open-dialog', {
              fileType: 'image',
              extensions: [...SUPPORT_IMAGE_TYPE],
              multiSelections: true,
            })
          }
        >
          <PictureIcon />
        </button>
        <span className="meeting-chat-tools-gap" />
        <Dropdown
          disabled={!isManager}
          trigger={['click']}
          open={permOpen}
          onOpenChange={setPermOpen}
          menu={{
            selectable: true,
            selectedKeys: [String(chat === 0 ? 0 : 1)],
            items: permission.map((o) => ({
              key: o.key,
              label: <span data-testid={`chat-permission-${o.chat}`}>{o.label}</span>,
            })),
            // The current value is read the same way as the menu's selected key: 0 is muted and
            // anything else counts as 1.
            onClick: ({ key }) => {
              setPermOpen(false);
              void changeChatPermission({
                userId,
                groupId,
                meetingId: detail?.id,
                current: chat === 0 ? 0 : 1,
                chat: key === '0' ? 0 : 1,
                dispatch,
              });
            },
          }}
        >
          <span
            className={`meeting-chat-permission${isManager ? '' : ' disabled'}`}
            data-testid="meeting-chat-permission"
          >
            {'\u00a0\u00a0'}聊天权限
            <ChevronIcon />
          </span>
        </Dropdown>
      </div>
      <div
        className="meeting-chat-editor"
        data-testid="meeting-chat-editor"
        onClick={focusNow}
        onContextMenu={(e) => {
          e.preventDefault();
          showInputMenu();
        }}
      >
        <Editor
          ref={editor}
          editorState={state}
          onChange={(next) => {
            // The ref is set along with the state, as in update, so a send in the same tick sees
            // this change.
            stateRef.current = next;
            setState(next);
          }}
          stripPastedStyles
          keyBindingFn={keyBinding}
          handleKeyCommand={(cmd) => {
            // Only the composer's own command is taken; editing commands such as backspace must go
            // back to draft-js, which carries them out.
            if (cmd !== 'send-message') return 'not-handled';
            send();
            return 'handled';
          }}
          handleReturn={handleReturn}
          handlePastedFiles={handlePastedFiles}
          handleDroppedFiles={() => 'handled'}
          blockRendererFn={(b) => renderEditorBlock(b, (k) => update((s) => removeBlock(s, k)))}
        />
      </div>
      <div className="meeting-chat-footer">
        <div className="meeting-chat-send-group">
          <button
            type="button"
            className="meeting-chat-send"
            data-testid="meeting-chat-send"
            onClick={send}
          >
            发送(S)
          </button>
          <Dropdown
            trigger={['click']}
            open={keyMenuOpen}
            onOpenChange={setKeyMenuOpen}
            menu={{
              items: [
                { key: 'title', type: 'group', label: '消息设置' },
                ...(['Enter', 'Ctrl+Enter'] as const).map((k) => ({
                  key: k,
                  label: (
                    <span data-testid={`meeting-send-key-${k}`}>
                      <span className="meeting-send-key-tick">{sendKey === k ? '✓' : ''}</span>
                      {`按${k}键发送消息`}
                    </span>
                  ),
                })),
              ],
              onClick: ({ key }) => {
                setKeyMenuOpen(false);
                // The comparison also narrows the menu's plain string key to SendKeyMode.
                if (key === 'Enter' || key === 'Ctrl+Enter') setSendKey(key);
              },
            }}
          >
            <button type="button" className="meeting-chat-send-more" data-testid="meeting-send-key">
              <ChevronIcon />
            </button>
          </Dropdown>
        </div>
      </div>
    </div>
  );
}

function PictureIcon() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      aria-hidden
    >
      <rect x="3" y="4.5" width="18" height="15" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.6" />
      <path d="M4 17l5-5 4 4 3-3 4 4" strokeLinejoin="round" />
    </svg>
  );
}
