// The history rows' right-click menu with its one item, "复制": a text by its selection or whole,
// a picture as PNG; files, locations and videos get no menu.
import { Item, Menu, contextMenu, useContextMenu } from 'react-contexify';
import 'react-contexify/ReactContexify.css';
import { getShell, hasShell } from '../../core/shell';
import { pictureAsPng } from '../../utils/clipboardImage';

export const MESSAGE_HISTORY_MENU_ID = 'MESSAGE_HISTORY_MENU_ID';
const NO_MENU = new Set([4, 7, 9]);

/** The selection as plain text, each emoji picture as its bracketed name. */
export function selectionText(sel: Selection | null): string {
  if (!sel || sel.isCollapsed || sel.rangeCount === 0) return '';
  const box = document.createElement('div');
  box.appendChild(sel.getRangeAt(0).cloneContents());
  box.querySelectorAll('img[data-v-name]').forEach((img) => {
    img.replaceWith(document.createTextNode(img.getAttribute('data-v-name') ?? ''));
  });
  return box.textContent ?? '';
}

async function copyMessage(message: any) {
  if (!hasShell()) return;
  const host = getShell().host;
  const elem = message?.message_elem_array?.[0] ?? {};
  if (elem.elem_type === 0) {
    const selected = selectionText(window.getSelection());
    await host?.clipboardWriteText(selected || String(elem.text_elem_content ?? ''));
  } else if (elem.elem_type === 1 && elem.image_elem_orig_url) {
    // a picture that cannot be loaded leaves the clipboard as it was
    const png = await pictureAsPng(String(elem.image_elem_orig_url)).catch(() => null);
    if (png) await host?.clipboardWriteImage(png);
  }
}

export function useRowMenu() {
  const { show } = useContextMenu({ id: MESSAGE_HISTORY_MENU_ID });
  return (e: React.MouseEvent, message: any) => {
    e.preventDefault();
    const type = message?.message_elem_array?.[0]?.elem_type;
    if (NO_MENU.has(type)) return;
    show({
      event: e,
      props: {
        convId: message.message_conv_id,
        msgId: message.message_msg_id,
        convType: message.message_conv_type,
        message,
      },
    });
  };
}

export function HistoryRowMenu() {
  return (
    <Menu id={MESSAGE_HISTORY_MENU_ID} theme="light" animation="fade">
      <Item
        id="copy"
        onClick={({ props }) => {
          void copyMessage(props?.message)
            .catch((err) => console.warn('copy failed', err))
            .finally(() => contextMenu.hideAll());
        }}
      >
        复制
      </Item>
    </Menu>
  );
}
