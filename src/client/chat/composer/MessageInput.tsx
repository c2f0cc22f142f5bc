// The composer at the bottom of the chat pane: a draft-js editor whose atomic blocks are
// pictures, files, videos and the reply block; the tool row, the call buttons, the "@" popup,
// the file gate, the resize bar and the send button.
import { Button, message as toast } from 'antd';
import { Editor, EditorState, getDefaultKeyBinding, type DraftHandleValue } from 'draft-js';
import 'draft-js/dist/Draft.css';
import getDraftEditorSelection from 'draft-js/lib/getDraftEditorSelection';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { IPC_NAMES } from '../../../common/ipcConstants';
import type { FileInfoReply, VideoInfo } from '../../../common/renderProcessCall';
import { cancelDraft, setDraft } from '../../core/im/conversationService';
import { localStore } from '../../core/localStore';
import { getShell, platformName } from '../../core/shell';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import {
  openHistoryWindow,
  requestSelectFiles,
  requestVideoInfo,
  showInputMenu,
  startScreenCapture,
} from '../../utils/tools';
import { EmojiPicker } from '../emoji';
import { START_CALL_BY_MESSAGE } from '../../call/start/useCallStarter';
import { AtMemberPopup } from './AtMemberPopup';
import { renderEditorBlock } from './blocks';
import {
  copyOut,
  pastedMessageId,
  readPastedHtml,
  selectedContent,
  type PastedPiece,
} from './clipboard';
import {
  REPLY_PLACEHOLDER,
  convertContent,
  fileType,
  isImageType,
  isVideoType,
  toImageDataUrl,
  type ChatEditorEntity,
  type MessageElement,
} from './editorBlocks';
import {
  DELETE_COMMANDS,
  emptyState,
  insertBlock,
  insertMention,
  insertMentionAt,
  insertText,
  moveToEnd,
  onDelete,
  rawOf,
  removeBlock,
  textBeforeCaret,
} from './editorState';
import { FileSendGate, MAX_SEND_FILE_SIZE, type PendingFile } from './FileSendGate';
import { useFocusBack } from './focusBack';
import {
  pictureExtension,
  saveClipboardPicture,
  saveOtherFile,
  saveScreenshotFile,
} from './pastedFiles';
import { keepPicList } from './picList';
import { planSends, sendPlanned } from './sendContent';
import { COMPOSER_TOOLS, type ComposerToolId } from './composerTools';
import { ArrowDownIcon, CallIcon, VideoCallIcon } from './icons';
import './composer.css';

type Rec = Record<string, any>;

/**
 * 28 × 1024 × 1024 bytes; a picture of exactly this size is still taken.
 */
export const MAX_PICTURE_SIZE = 29_360_128;
export const DEFAULT_HEIGHT = 145;
/**
 * Both bounds are exclusive in the resize handler, so whole-pixel drags reach 145 to 263, and the
 * default height is the lowest of these.
 */
const MIN_HEIGHT = 144;
const MAX_HEIGHT = 264;

export type SendKeyMode = 'Enter' | 'Ctrl+Enter';

/** Whether the key belongs to an input method's composition, which the editor leaves alone. */
export const isComposingKey = (e: KeyboardEvent): boolean =>
  !!(e.nativeEvent as unknown as { isComposing?: boolean }).isComposing || e.keyCode === 229;

/** A file's bytes as a data URL. */
export function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(file);
  });
}

/** Whether a key event sends, makes a new line, or neither, in a send key mode. */
export function sendKeyAction(
  e: {
    keyCode: number;
    key: string;
    ctrlKey: boolean;
    altKey: boolean;
    shiftKey: boolean;
    metaKey: boolean;
  },
  mode: string,
): 'send' | 'newline' | null {
  if (e.key !== 'Enter' && e.keyCode !== 13) return null;
  // Any modifier counts, not Ctrl alone: in "Ctrl+Enter" mode Shift+Enter also sends and a bare
  // Enter breaks the line. Every other mode string works the opposite way, as "Enter" does.
  const mod = e.ctrlKey || e.altKey || e.shiftKey || e.metaKey;
  if (mode === 'Ctrl+Enter') return mod ? 'send' : 'newline';
  return mod ? 'newline' : 'send';
}

export interface MessageInputProps {
  convId: string;
  convType: number;
  isShutUpAll?: boolean;
  handleOpenCallWindow: (callType: number, convType: number) => unknown;
  draftMsg?: Rec;
  groupManager?: { managers?: string[] } | null;
  nickName?: string;
  showCallButtons: boolean;
}

/**
 * The settings are stored under the user's id; a missing or non-string value means "Enter".
 */
const readSendKey = (userId: string): string => {
  const s = localStore.get<Rec>(userId);
  return typeof s?.sendMessage_sk === 'string' ? s.sendMessage_sk : 'Enter';
};

/** The main process's look at a path on disk; only existing regular files are used. */
async function statFile(path: string): Promise<{ size: number } | null> {
  // A failed call counts as a missing file, so callers have just the null case to handle.
  const st = await getShell()
    .host!.fileStat(path)
    .catch(() => null);
  return st && st.isFile ? { size: st.size } : null;
}

/**
 * Everything that enters the editor, be it typing, files, screenshots, pasted pieces, a reply or a
 * restored draft, ends up in one EditorState, which convertContent turns into message elements for
 * sending and for drafts. The reply exists twice, as a block in the editor and as currentReplyMsg
 * in the store, and the reply effect and onChange keep the two in step.
 */
export function MessageInput(p: MessageInputProps) {
  const { convId, convType } = p;
  const store = useStore<PageState>();
  const dispatch = useDispatch();
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const reply = useSelector((s: PageState) => s.historyMessage.currentReplyMsg) as Rec | null;
  const [state, setState] = useState<EditorState>(emptyState);
  // The newest editor state for callbacks that outlive a render: IPC listeners, awaited file work
  // and the cleanup that saves the draft. Reading the state variable there would give the content
  // of an older render.
  const stateRef = useRef(state);
  stateRef.current = state;
  const [sendKey, setSendKey] = useState(() => readSendKey(userId));
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [activeTool, setActiveTool] = useState('');
  const [shotMenuOpen, setShotMenuOpen] = useState(false);
  // The offset just after the "@" that opened the member popup, or null while it is closed. For
  // "hi @" it is 4, with the "@" itself at 3.
  const [atFrom, setAtFrom] = useState<number | null>(null);
  // Shift with the input method's "Process" key: the "@" comes with the method's next change.
  const imeAt = useRef(false);
  const [pending, setPending] = useState<PendingFile[]>([]);
  const [videoParsing, setVideoParsing] = useState(false);
  // Video details received from the main process, matched to the editor's video blocks by path. A
  // ref suffices, since nothing is drawn from it.
  const videos = useRef<VideoInfo[]>([]);
  // Whether the content may differ from the stored draft. Leaving a conversation with this still
  // false neither saves nor cancels its draft.
  const touched = useRef(false);
  // The dragged height is kept on window, so it outlives this component; a missing or zero value
  // falls back to the default.
  const [height, setHeight] = useState(
    () => Number((window as { $inputHeight?: number }).$inputHeight) || DEFAULT_HEIGHT,
  );
  const [dragging, setDragging] = useState(false);
  const editor = useRef<Editor>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // Writes the ref before the React state, so two updates in the same tick build on each other:
  // inserting "a" and then "b" gives "ab", where two changes based on the rendered state would
  // lose the first.
  const update = useCallback((fn: (s: EditorState) => EditorState) => {
    const next = fn(stateRef.current);
    stateRef.current = next;
    setState(next);
  }, []);
  const { focusSoon, focusNow } = useFocusBack(editor, stateRef, setState);

  // ---- the page's list of editor pictures, for the image viewer
  useEffect(() => keepPicList(), []);

  // ---- send key mode follows the settings page
  useEffect(() => {
    // Read again here because the initial state was taken for the user id of the first render.
    setSendKey(readSendKey(userId));
    const on = () => setSendKey(readSendKey(userId));
    window.addEventListener('sendMessageKeyChanged', on);
    return () => window.removeEventListener('sendMessageKeyChanged', on);
  }, [userId]);

  // ---- attachments entering the editor
  const insertFileBlock = useCallback(
    async (f: { path: string; size: number; name: string; dataUrl?: string }) => {
      const type = fileType(f.name);
      // An empty file is refused before its kind is looked at, so no block of size 0 gets in.
      if (!f.size) return void toast.error('文件大小异常');
      let entity: ChatEditorEntity;
      if (isImageType(type)) {
        if (f.size > MAX_PICTURE_SIZE) return void toast.error('图片大小不能超出28M');
        // The file is read from disk only when the caller has no data URL yet. "jpg" becomes
        // "jpeg" because the registered media type is image/jpeg. Text typed during the read is
        // kept, since the block goes in through update, which starts from the newest state.
        const base64URL =
          f.dataUrl ??
          toImageDataUrl(await getShell().host!.readFile(f.path), type === 'jpg' ? 'jpeg' : type);
        entity = {
          type: 'block-image',
          data: { name: f.name, path: f.path, size: f.size, base64URL },
        };
      } else if (isVideoType(type)) {
        if (f.size > MAX_SEND_FILE_SIZE) return void toast.error('视频大小不能超出100M');
        // Blocks sending until the main process answers with the video's information or an error.
        // The block itself goes in at once, without waiting.
        setVideoParsing(true);
        requestVideoInfo(f.path);
        entity = { type: 'block-video', data: { name: f.name, path: f.path, size: f.size } };
      } else {
        if (f.size > MAX_SEND_FILE_SIZE) return void toast.error('单个文件最多100M');
        entity = { type: 'block-file', data: { name: f.name, path: f.path, size: f.size } };
      }
      touched.current = true;
      update((s) => insertBlock(s, entity));
    },
    [update],
  );

  // ---- replies of the main process: picked files, video information, screenshots
  useEffect(() => {
    const shell = getShell();
    const offInfo = shell.ipc.on(IPC_NAMES.GET_FILE_INFO_CALLBACK, (...args: unknown[]) => {
      // The reply is taken as the last argument, so it does not matter whether an event object
      // comes before it.
      const reply = args[args.length - 1] as FileInfoReply;
      touched.current = true;
      // Picked files do not enter the editor: they go to FileSendGate, which confirms or refuses
      // the batch.
      if (reply?.triggerType === 'SELECT_FILES')
        setPending(
          (reply.data ?? []).map((f) => ({
            path: f.path,
            size: f.size,
            name: f.name,
            type: fileType(f.name),
          })),
        );
      else if (reply?.triggerType === 'GET_VIDEO_INFO') {
        videos.current = [...videos.current, reply.data];
        setVideoParsing(false);
      } else if (reply?.triggerType === 'SCREENSHOTMAC') {
        // The preview comes from the bytes in the reply, so the file at this path is not read
        // here.
        const path = `${shell.paths!.download}/screenshot${reply.data.date}.png`;
        const base64URL = toImageDataUrl(new Uint8Array(reply.data._img), 'png');
        update((s) =>
          insertBlock(s, {
            type: 'block-image',
            data: { name: 'image.png', path, size: reply.data._img.length, base64URL },
          }),
        );
      }
    });
    // A video that cannot be read: only its block goes, the rest of the content stays.
    const offErr = shell.ipc.on('main-process-error', () => {
      void toast.error('视频解析出错，请重试!');
      setVideoParsing(false);
      update((s) => {
        // Blocks are judged by path: with a.mp4 already answered and b.mp4 not, just the block of
        // b.mp4 is removed.
        const known = new Set(videos.current.map((v) => v.videoPath));
        let next = s;
        s.getCurrentContent()
          .getBlocksAsArray()
          .forEach((b) => {
            // An atomic block carries its entity on its first character; plain text normally has
            // none there and is passed over.
            const k = b.getEntityAt(0);
            if (!k) return;
            const e = s.getCurrentContent().getEntity(k);
            if (e.getType() === 'block-video' && !known.has(String(e.getData().path)))
              next = removeBlock(next, b.getKey());
          });
        return next;
      });
    });
    const offReedit = shell.ipc.on('reedit', (...args: unknown[]) => {
      const content = String((args[args.length - 1] as Rec)?.content ?? '');
      if (!content) return;
      touched.current = true;
      // The text goes to the end, wherever the caret was, so it does not split what is already
      // written.
      update((s) => insertText(EditorState.moveFocusToEnd(s), content));
      focusSoon();
    });
    return () => {
      offInfo();
      offErr();
      offReedit();
    };
  }, [update, focusSoon]);

  // ---- drafts: saved when the conversation is left, restored when it is entered
  const leaving = useRef<{ convId: string; convType: number } | null>(null);
  // React runs the cleanup of the old conversation before this body runs for the new one. So the
  // old content is saved and cleared first, and the new draft is then restored into an empty
  // editor.
  useEffect(() => {
    const me = { convId, convType };
    leaving.current = me;
    touched.current = false;
    videos.current = [];
    setVideoParsing(false);
    setAtFrom(null);
    setEmojiOpen(false);
    setShotMenuOpen(false);
    setActiveTool('');
    void restoreDraft(me, p.draftMsg);
    return () => {
      // The effect closes over the state of the render that entered the conversation, so the
      // content must come from the ref.
      const s = stateRef.current;
      if (touched.current) {
        // The reply block alone may still yield an element here. With no elements at all the
        // stored draft is cancelled, which is how deleting the whole text also deletes the draft.
        const elements = convertContent(rawOf(s), videos.current).map((c) => c.element);
        const replyMsg = store.getState().historyMessage.currentReplyMsg;
        if (elements.length)
          void setDraft({
            convId: me.convId,
            convType: me.convType,
            draftParam: {
              draft_edit_time: Math.floor(Date.now() / 1000),
              draft_msg: { message_elem_array: elements },
              draft_user_define: replyMsg ? JSON.stringify(replyMsg) : '{}',
            },
          }).catch(() => undefined);
        else void cancelDraft(me).catch(() => undefined);
      }
      // Must come after the draft has read the reply from the store; otherwise the reply would be
      // missing from the saved draft.
      dispatch({ type: T.SET_CURRENT_REPLY_MSG, payload: { message: null } });
      const cleared = emptyState();
      stateRef.current = cleared;
      setState(cleared);
    };
    // the draft is read once per conversation entered
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [convId, convType]);

  // Puts a stored draft back: the reply first, then the elements in their stored order. Each
  // attachment is awaited before the next element, so a small file cannot overtake a large one.
  async function restoreDraft(me: { convId: string; convType: number }, draft?: Rec) {
    const elems: Rec[] = draft?.draft_msg?.message_elem_array ?? [];
    // The draft carries the id of the conversation it was read for; one from another conversation
    // is ignored.
    if (!draft || draft.convId !== me.convId || !elems.length) return;
    const still = () => leaving.current?.convId === me.convId;
    let replyMsg: Rec | null = null;
    try {
      // A draft without a reply is stored as "{}", so an object with no keys means no reply.
      const r = JSON.parse(String(draft.draft_user_define ?? '{}')) as Rec;
      if (r && typeof r === 'object' && Object.keys(r).length) replyMsg = r;
    } catch {
      /* no reply in the draft */
    }
    if (replyMsg) {
      // The block goes in before the store is told. The reply effect then finds a block with the
      // same message id and does not add a second one.
      update((s) => insertBlock(s, { type: 'block-reply-msg', data: { replyMsg: replyMsg! } }));
      dispatch({ type: T.SET_CURRENT_REPLY_MSG, payload: { message: replyMsg } });
    }
    for (const el of elems) {
      if (!still()) return;
      if (Number(el.elem_type) === 0) {
        update((s) => insertText(moveToEnd(s), String(el.text_elem_content ?? '')));
        continue;
      }
      // The first path present wins, in the order video, file, picture; an element with none of
      // them is skipped.
      const path = String(
        el.video_elem_video_path ?? el.file_elem_file_path ?? el.image_elem_orig_path ?? '',
      );
      if (!path) continue;
      // An attachment whose file is gone is skipped; the rest of the draft still comes back.
      const st = await statFile(path);
      if (!st || !still()) continue;
      // The size comes from the disk, as the file may have changed since the draft was saved. The
      // name is the last part after either kind of slash: "C:\tmp\a.png" gives "a.png".
      await insertFileBlock({ path, size: st.size, name: path.split(/[\\/]/).pop() ?? path });
    }
  }

  // ---- the reply block goes first whenever a reply is chosen
  const replyId = reply?.message_msg_id;
  // Runs when the id of the chosen reply changes. Clearing the reply does nothing here, because
  // the block is removed by the user or by the editor being emptied.
  useEffect(() => {
    if (!reply) return;
    update((s) => {
      const content = s.getCurrentContent();
      const has = content.getBlocksAsArray().some((b) => {
        const k = b.getEntityAt(0);
        return (
          k &&
          content.getEntity(k).getType() === 'block-reply-msg' &&
          content.getEntity(k).getData().replyMsg?.message_msg_id === replyId
        );
      });
      // Returning the same state leaves the editor as it is, which covers a reply block put in by
      // a restored draft.
      if (has) return s;
      // Drop an older reply block, then put the new one in front of everything else.
      let next = s;
      content.getBlocksAsArray().forEach((b) => {
        const k = b.getEntityAt(0);
        if (k && content.getEntity(k).getType() === 'block-reply-msg')
          next = removeBlock(next, b.getKey());
      });
      next = EditorState.moveSelectionToEnd(next);
      const start = next.getCurrentContent().getFirstBlock();
      // insertBlock works at the selection, so the caret is moved to offset 0 of the first block
      // for the insertion and sent back to the end afterwards, ready for the answer.
      const atStart = EditorState.forceSelection(
        next,
        next.getSelection().merge({
          anchorKey: start.getKey(),
          focusKey: start.getKey(),
          anchorOffset: 0,
          focusOffset: 0,
        }),
      );
      return EditorState.moveFocusToEnd(
        insertBlock(atStart, { type: 'block-reply-msg', data: { replyMsg: reply } }),
      );
    });
    touched.current = true;
    focusSoon();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [replyId]);

  // ---- a mention asked for from the message menu: "@", the name and a space at the caret
  const aceText = useSelector((s: PageState) => s.historyMessage.setAceText);
  useEffect(() => {
    if (!aceText) return;
    const name = aceText.split('+')[0];
    if (!name) return;
    touched.current = true;
    update((s) => insertText(s, `@${name} `));
    focusSoon();
  }, [aceText, update, focusSoon]);

  // ---- content changes: mentions follow the caret; an emptied editor drops the reply
  const onChange = (next: EditorState) => {
    // Any change the user makes to the content counts (an input method commits without keys).
    const changed = next.getCurrentContent() !== stateRef.current.getCurrentContent();
    if (changed) touched.current = true;
    stateRef.current = next;
    setState(next);
    // The flag is used up by the first content change, whatever it holds. If the text before the
    // caret does not end in "@", no popup opens.
    if (changed && imeAt.current) {
      imeAt.current = false;
      const { text, offset } = textBeforeCaret(next);
      if (text.endsWith('@')) return void setAtFrom(offset);
    }
    if (atFrom !== null) {
      const { text, offset } = textBeforeCaret(next);
      // Closes the popup when the caret has moved back to or before the "@", or the "@" is gone.
      // For "hi @" with atFrom 4, a caret at 3 closes it.
      if (offset <= atFrom - 1 || text[atFrom - 1] !== '@') setAtFrom(null);
    }
    const content = next.getCurrentContent();
    const hasReply = content.getBlocksAsArray().some((b) => {
      const k = b.getEntityAt(0);
      return k && content.getEntity(k).getType() === 'block-reply-msg';
    });
    // Deleting the reply block in the editor withdraws the reply in the store too, so the next
    // message does not go out as an answer.
    if (!hasReply && store.getState().historyMessage.currentReplyMsg)
      dispatch({ type: T.SET_CURRENT_REPLY_MSG, payload: { message: null } });
  };

  const atFilter = (() => {
    if (atFrom === null) return '';
    const { text } = textBeforeCaret(state);
    return text.slice(atFrom);
  })();

  // ---- sending
  const send = async () => {
    if (videoParsing) return void toast.warning('视频解析中, 无法发送!');
    const content = convertContent(rawOf(stateRef.current), videos.current);
    // A reply block without any text or attachment is not a message, so the placeholder does not
    // count.
    const real = content.filter((c) => c.element.elem_type !== REPLY_PLACEHOLDER);
    if (!real.length) return void toast.error('请输入消息内容');
    try {
      const plans = planSends(
        content,
        store.getState().historyMessage.currentReplyMsg as Rec | null,
      );
      void sendPlanned({ convId, convType, userId }, plans);
      // Stays true on purpose of the draft: leaving afterwards finds an emptied editor and cancels
      // the stored draft, which would otherwise come back with the text just sent.
      touched.current = true;
      videos.current = [];
      const cleared = emptyState();
      update(() => EditorState.moveFocusToEnd(cleared));
      dispatch({ type: T.SET_CURRENT_REPLY_MSG, payload: { message: null } });
    } catch (err) {
      void toast.error(`出错了: ${(err as Error).message}`);
    }
  };

  // Names a command for handleKeyCommand. The order matters: composition keys come first, so that
  // an Enter confirming an input method's candidate neither sends nor reaches the popup, and the
  // open popup comes before the send key.
  const keyBinding = (e: KeyboardEvent): string | null => {
    touched.current = true;
    // An input method's key (keyCode 229) is left to the method, which types the "@" itself.
    if (convType === 2 && e.key === 'Process' && e.shiftKey) imeAt.current = true;
    if (isComposingKey(e)) return getDefaultKeyBinding(e);
    // While the popup is open these keys are swallowed by the editor, so the caret stays in the
    // filter text and Enter does not send a half-typed mention.
    if (atFrom !== null && (e.key === 'ArrowUp' || e.key === 'ArrowDown' || e.key === 'Enter'))
      return 'at-popup';
    // The "@" is inserted by our own command instead of the default input, so its offset is known
    // the moment the popup opens.
    if (convType === 2 && e.key === '@') return 'start-at';
    const action = sendKeyAction(e, sendKey);
    if (action === 'send') return 'send-message';
    return getDefaultKeyBinding(e);
  };

  const handleKeyCommand = (command: string): DraftHandleValue => {
    if (command === 'send-message') {
      void send();
      return 'handled';
    }
    if (command === 'at-popup') return 'handled';
    if (command in DELETE_COMMANDS) {
      const root = (editor.current as unknown as { editor?: HTMLElement } | null)?.editor;
      const s = stateRef.current;
      const screen = root ? getDraftEditorSelection(s, root).selectionState : null;
      // The two results cross over: a true result from onDelete leaves the deletion to draft-js, a
      // false one stops the default.
      return onDelete(s, screen, command, update) ? 'not-handled' : 'handled';
    }
    if (command === 'start-at') {
      update((s) => insertText(s, '@'));
      // Read from the ref, which update has already moved on; the state variable would still lack
      // the "@".
      setAtFrom(textBeforeCaret(stateRef.current).offset);
      return 'handled';
    }
    return 'not-handled';
  };

  // A return that draft-js reports itself (the send key while no composition runs).
  const handleReturn = (e: KeyboardEvent): DraftHandleValue => {
    if (isComposingKey(e)) return 'not-handled';
    if (atFrom !== null) return 'handled';
    if (sendKeyAction(e, sendKey) === 'send') {
      void send();
      return 'handled';
    }
    update((s) => insertText(s, '\n'));
    return 'handled';
  };

  const pickMention = (memberId: string, name: string) => {
    const from = atFrom;
    closePopups();
    // An empty member id just closes the popup and leaves the typed text as it is.
    if (!memberId || from === null) return;
    // from is the offset after the "@", so from - 1 points at the "@" itself.
    update((s) => insertMention(s, from - 1, name || memberId, memberId));
    touched.current = true;
    focusSoon();
  };

  // ---- paste and drop
  const handlePastedFiles = (files: Blob[]): DraftHandleValue => {
    // draft-js needs its answer at once, so the saving runs on behind it. Files are taken one
    // after another to keep their order, and the try inside the loop lets the rest continue when
    // one fails.
    void (async () => {
      for (const blob of files) {
        const file = blob as File;
        try {
          const picture = !!pictureExtension(file.type);
          // A picture is checked before it is written, so a refused one leaves no file behind.
          if (picture && !file.size) {
            void toast.error('文件大小异常');
            continue;
          }
          if (picture && file.size > MAX_PICTURE_SIZE) {
            void toast.error('图片大小不能超出28M');
            continue;
          }
          let path: string;
          let name: string;
          // PNG data outside macOS takes the clipboard route and gets a fixed name; other pictures
          // get both path and name from saveScreenshotFile.
          if (file.type === 'image/png' && platformName() !== 'darwin') {
            path = await saveClipboardPicture(file);
            name = 'image.png';
          } else if (picture) {
            ({ path, name } = await saveScreenshotFile(file));
          } else {
            path = await saveOtherFile(file, 'paste-');
            name = file.name || 'file';
          }
          // The preview is made from the pasted data, which spares insertFileBlock reading the
          // file back.
          const dataUrl = picture ? await readDataUrl(file) : undefined;
          await insertFileBlock({ path, size: file.size, name, dataUrl });
        } catch (err) {
          console.error('pasted file not taken', err);
          void toast.error('文件读取失败');
        }
      }
    })();
    return 'handled';
  };

  // A copy puts the blocks' HTML beside the text; a paste of it brings the blocks back.
  const copySelection = (e: React.ClipboardEvent) => {
    const s = stateRef.current;
    // With nothing selected the event is left alone, so the clipboard keeps its content.
    if (s.getSelection().isCollapsed()) return;
    const { text, html } = copyOut(selectedContent(s));
    e.clipboardData.setData('text/plain', text);
    e.clipboardData.setData('text/html', html);
    // Without this the browser's own copy would replace the data set above.
    e.preventDefault();
  };

  // Inserts the pieces in order and stops as soon as another conversation is shown, checking
  // before every piece and again after each look at the disk.
  const pasteBack = async (pieces: PastedPiece[]) => {
    const here = convId;
    for (const piece of pieces) {
      if (leaving.current?.convId !== here) return;
      if (piece.kind === 'text') update((s) => insertText(s, piece.text));
      else if (piece.kind === 'newline') update((s) => insertText(s, '\n'));
      else if (piece.kind === 'mention')
        update((s) =>
          convType === 2 && piece.userId
            ? insertMentionAt(s, piece.atText, piece.userId)
            : insertText(s, piece.atText),
        );
      else if (piece.kind === 'reply') {
        // A reply can only be taken up in the conversation its message belongs to. Setting it in
        // the store is enough, since the reply effect adds the block.
        if (piece.replyMsg.message_conv_id === here)
          dispatch({ type: T.SET_CURRENT_REPLY_MSG, payload: { message: piece.replyMsg } });
      } else {
        // The file must still be a regular file on disk; one that is gone is left out.
        const st = await statFile(piece.data.path);
        if (st && leaving.current?.convId === here)
          await insertFileBlock({ path: piece.data.path, size: st.size, name: piece.data.name });
      }
    }
  };

  const handlePastedText = (_text: string, html?: string): DraftHandleValue => {
    touched.current = true;
    // A text bubble's copy names its message: its whole text comes back with the emoji codes.
    const msgId = pastedMessageId(html);
    // The message is looked up in this conversation's loaded list, and just its first element is
    // used. If it is not there or holds no text, the pasted HTML is read as pieces instead.
    if (msgId) {
      const list = (store.getState().historyMessage.historyMessageList[convId] ?? []) as Rec[];
      const first = list.find((m) => m?.message_msg_id === msgId)?.message_elem_array?.[0];
      if (typeof first?.text_elem_content === 'string') {
        const t = first.text_elem_content;
        update((s) => insertText(s, t));
        return 'handled';
      }
    }
    const pieces = readPastedHtml(html);
    // No pieces of ours: draft-js does its normal paste.
    if (!pieces) return 'not-handled';
    void pasteBack(pieces);
    return 'handled';
  };

  const onDrop = async (e: React.DragEvent) => {
    e.preventDefault();
    setDragging(false);
    // Letting go of the resize bar must not be taken for a dropped file.
    if (resizing.current) return;
    const items = Array.from(e.dataTransfer.items ?? []);
    const files = Array.from(e.dataTransfer.files ?? []);
    const out: PendingFile[] = [];
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      const entry = items[i]?.webkitGetAsEntry?.();
      if (entry?.isDirectory) {
        // The entry has no usable path; it is there to make the gate show its folder text.
        out.push({ path: '', size: 0, name: f.name, type: '', isDirectory: true });
        continue;
      }
      if (f.size > MAX_SEND_FILE_SIZE) {
        // Not copied to disk: its size alone makes the gate refuse the batch, so the empty path is
        // never sent.
        out.push({ path: '', size: f.size, name: f.name, type: fileType(f.name) });
        continue;
      }
      try {
        const path = await saveOtherFile(f, 'drop-');
        const st = await statFile(path);
        // The size is that of the saved copy, which is the file that will be sent.
        if (st) out.push({ path, size: st.size, name: f.name, type: fileType(f.name) });
      } catch (err) {
        console.warn('dropped file not read', err);
      }
    }
    touched.current = true;
    if (out.length) setPending(out);
  };

  // ---- resize
  const resizing = useRef(false);
  // The listeners sit on window because the pointer soon leaves the thin bar during a drag; the
  // resizing flag keeps them idle otherwise.
  useEffect(() => {
    let last = 0;
    const move = (e: MouseEvent) => {
      if (!resizing.current) return;
      const now = Date.now();
      // At most one height change per 30 ms, to limit the redraws.
      if (now - last < 30) return;
      last = now;
      // The composer ends at the window's bottom, so its height is the distance from there to the
      // pointer. In a window 800 high, a pointer at 600 gives 200; at 500 it gives 300, which is
      // ignored, and the last height stays.
      const h = window.innerHeight - e.clientY;
      if (h > MIN_HEIGHT && h < MAX_HEIGHT) {
        setHeight(h);
        // Kept for the next mount and for ChatInputArea, which gives the waiting and failed
        // composer the same height.
        (window as { $inputHeight?: number }).$inputHeight = h;
      }
    };
    const up = () => {
      if (!resizing.current) return;
      resizing.current = false;
      document.querySelector('.message-list')?.classList.remove('resize-style');
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, []);

  // ---- calls
  const [mediaType, setMediaType] = useState<'' | 'microphone' | 'camera'>('');
  // Checks the network first, then the one device the call kind is tied to here: the microphone
  // for a voice call, the camera for a video call. A refused device opens MediaAccessPopup instead
  // of the call window.
  const checkCallPermission = async (kind: 'phone' | 'video', type: number) => {
    if (!store.getState().ui.is_online) return void toast.error('当前网络不可用，请检查网络设置。');
    const media = kind === 'phone' ? 'microphone' : 'camera';
    // Only a granted device starts a call: an unanswered or unreadable status does not.
    const status = await getShell()
      .host!.getMediaAccessStatus(media)
      .catch(() => 'unknown');
    if (status !== 'granted') return setMediaType(media);
    void p.handleOpenCallWindow(kind === 'phone' ? 1 : 2, type);
  };
  // The record listener below is added once and calls through this ref, so it runs the checks with
  // the props of the latest render.
  const callCheck = useRef(checkCallPermission);
  callCheck.current = checkCallPermission;
  // A call record asks for a new one-to-one call of its type with the chat's peer; a record
  // without a type asks nothing, and a group chat (a record inside a merged forward) has no peer.
  const oneToOne = convType === 1;
  useEffect(() => {
    if (!oneToOne) return;
    const onRecord = (e: Event) => {
      // A detail that is not a number becomes 0 and is ignored; 1 starts a voice call and any
      // other value a video call.
      const type = Number((e as CustomEvent).detail) || 0;
      if (type) void callCheck.current(type === 1 ? 'phone' : 'video', 1);
    };
    window.addEventListener(START_CALL_BY_MESSAGE, onRecord);
    return () => window.removeEventListener(START_CALL_BY_MESSAGE, onRecord);
  }, [oneToOne]);

  // Decides whether the send button is enabled. The text check comes first and spares the
  // conversion; content made of blocks alone is found by the conversion. send still does the final
  // check, as a lone reply is not enough.
  const plain = state.getCurrentContent().hasText() || convertContent(rawOf(state)).length > 0;

  // ---- the tool row
  const closePopups = () => {
    setAtFrom(null);
    setEmojiOpen(false);
    setActiveTool('');
  };
  const handleComposerTool = (id: ComposerToolId, e: React.MouseEvent) => {
    setActiveTool(id);
    if (id === 'face') {
      // The picker's own outside-click listener must not see the click that opens it.
      e.stopPropagation();
      if (emojiOpen) closePopups();
      else setEmojiOpen(true);
    } else if (id === 'file') requestSelectFiles();
    else if (id === 'screenShot') {
      setShotMenuOpen(false);
      startScreenCapture(false);
    } else if (id === 'historyMessage')
      openHistoryWindow({
        xPoint: window.screenX + 150,
        yPonit: window.screenY + 100,
        convId,
        convType,
        nickName: p.nickName,
      });
  };
  // The screenshot menu closes on any press outside it.
  useEffect(() => {
    if (!shotMenuOpen) return;
    const away = (e: MouseEvent) => {
      // The arrow is left out along with the menu: otherwise the press on it would close the menu
      // and the click that follows would toggle it open again.
      if (!(e.target as Element | null)?.closest?.('.composer-shot-menu, .composer-shot-arrow'))
        setShotMenuOpen(false);
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [shotMenuOpen]);
  const tool = (
    id: string,
    title: string,
    icon: React.ReactNode,
    run: (e: React.MouseEvent) => void,
  ) => (
    <button
      type="button"
      key={id}
      className={`composer-tool${id === activeTool ? ' active' : ''}`}
      title={title}
      data-testid={`composer-tool-${id}`}
      onClick={run}
    >
      {icon}
    </button>
  );

  return (
    <div
      ref={rootRef}
      className={`composer${p.isShutUpAll ? ' shut-up' : ''}${dragging ? ' dragging' : ''}`}
      data-testid="composer"
      style={{ height }}
      onDragOver={(e) => {
        // A browser allows a drop only where dragover is cancelled.
        e.preventDefault();
        if (!resizing.current) setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(e) => void onDrop(e)}
    >
      <div
        className="composer-resize"
        onMouseDown={() => {
          // The flag stays set until the mouse button is released anywhere in the window, where
          // the up handler also removes the class.
          resizing.current = true;
          document.querySelector('.message-list')?.classList.add('resize-style');
        }}
      />
      {atFrom !== null && convType === 2 ? (
        <AtMemberPopup
          groupId={convId}
          filter={atFilter}
          groupManager={p.groupManager}
          callback={pickMention}
          composer={rootRef}
        />
      ) : null}
      <div className="composer-tools">
        {emojiOpen ? (
          <EmojiPicker
            userId={userId}
            convId={convId}
            convType={convType}
            popStyle={{ position: 'absolute', bottom: '100%', left: 8, zIndex: 20 }}
            callback={(text) => {
              closePopups();
              // An empty text means closing the picker without a choice.
              if (!text) return;
              touched.current = true;
              update((s) => insertText(s, text));
              focusSoon();
            }}
          />
        ) : null}
        {(COMPOSER_TOOLS[convType === 2 ? 2 : 1] ?? []).map((t) =>
          t.id === 'screenShot' ? (
            <span key={t.id} className="composer-shot">
              {tool(t.id, t.title, t.icon, (e) => handleComposerTool(t.id, e))}
              <button
                type="button"
                className="composer-shot-arrow"
                data-testid="composer-tool-screenShot-arrow"
                onClick={() => setShotMenuOpen((o) => !o)}
              >
                <ArrowDownIcon />
              </button>
              {shotMenuOpen ? (
                <div className="composer-shot-menu" data-testid="composer-shot-menu">
                  <div
                    className="composer-shot-menu-item"
                    data-testid="composer-shot-hide"
                    onClick={() => {
                      setShotMenuOpen(false);
                      startScreenCapture(true);
                    }}
                  >
                    隐藏当前窗口截图
                  </div>
                </div>
              ) : null}
            </span>
          ) : (
            tool(t.id, t.title, t.icon, (e) => handleComposerTool(t.id, e))
          ),
        )}
        <span className="composer-tools-gap" />
        {p.showCallButtons ? (
          <>
            {tool(
              'phone',
              '语音通话',
              <CallIcon />,
              () => void checkCallPermission('phone', convType),
            )}
            {tool(
              'video',
              '视频通话',
              <VideoCallIcon />,
              () => void checkCallPermission('video', convType),
            )}
          </>
        ) : null}
      </div>
      <div
        className="composer-editor"
        data-testid="composer-editor"
        style={{ height: height - 64 }}
        onClick={focusNow}
        onCopy={copySelection}
        onCut={copySelection}
        onContextMenu={(e) => {
          // Replaces the browser's own context menu with the application's.
          e.preventDefault();
          showInputMenu();
        }}
      >
        <Editor
          ref={editor}
          editorState={state}
          onChange={onChange}
          readOnly={!!p.isShutUpAll}
          placeholder={p.isShutUpAll ? '已全员禁言' : undefined}
          stripPastedStyles
          keyBindingFn={keyBinding}
          handleKeyCommand={handleKeyCommand}
          handleReturn={handleReturn}
          handlePastedFiles={handlePastedFiles}
          handlePastedText={handlePastedText}
          handleDroppedFiles={() => 'handled'}
          blockRendererFn={(b) => renderEditorBlock(b, (k) => update((s) => removeBlock(s, k)))}
        />
      </div>
      <div className="composer-footer">
        <Button
          type="primary"
          size="small"
          autoInsertSpace={false}
          data-testid="composer-send"
          disabled={!plain || videoParsing}
          onClick={() => void send()}
        >
          发送
        </Button>
      </div>
      <FileSendGate files={pending} resetFiles={() => setPending([])} />
      <MediaAccessPopup keyWord={mediaType} clearKeyWord={() => setMediaType('')} />
    </div>
  );
}

const PRIVACY_LABEL = { microphone: '麦克风', camera: '摄像头' } as const;

/**
 * Tells the user that the system denies the microphone or camera. Windows and macOS have a
 * privacy page to open; Linux has no standard one, so the popup says what to check instead.
 */
export function MediaAccessPopup({
  keyWord,
  clearKeyWord,
}: {
  keyWord: '' | 'microphone' | 'camera';
  clearKeyWord: () => void;
}) {
  // An empty keyWord is the closed state; MessageInput opens the popup by setting the refused
  // device and closes it by clearing it.
  if (!keyWord) return null;
  const label = PRIVACY_LABEL[keyWord];
  const linux = platformName() === 'linux';
  return (
    <div className="media-access" data-testid="media-access">
      <div className="media-access-title">{label}权限未开启</div>
      {linux ? (
        <div className="media-access-text" data-testid="media-access-text">
          {`Lunqiro无法使用${label}。请确认${label}已连接且没有被其他应用占用；如果系统或沙盒（如Flatpak、Snap）的隐私设置限制了${label}，请在其中允许Lunqiro访问${label}，然后重试。`}
        </div>
      ) : (
        <div className="media-access-text" data-testid="media-access-text">
          请前往&quot;系统偏好设置&quot;允许Lunqiro访问{label}
        </div>
      )}
      <div className="media-access-buttons">
        {linux ? (
          <Button size="small" type="primary" data-testid="media-access-ok" onClick={clearKeyWord}>
            知道了
          </Button>
        ) : (
          <>
            <Button size="small" onClick={clearKeyWord}>
              取消
            </Button>
            <Button
              size="small"
              type="primary"
              onClick={() => {
                // Opening the page is not awaited: the popup closes at once, and a failure is just
                // logged.
                void getShell()
                  .host?.openPrivacySettings(keyWord)
                  .catch((err: unknown) => console.warn('privacy settings not opened', err));
                clearKeyWord();
              }}
            >
              前往设置
            </Button>
          </>
        )}
      </div>
    </div>
  );
}

export type { MessageElement };
