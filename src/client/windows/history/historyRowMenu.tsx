// The history rows' right-click menu with its one item, "复制": a text by its selection or whole,
// a picture as PNG; files, locations and videos get no menu.
import { Item, Menu, contextMenu, useContextMenu } from 'react-contexify';
import 'react-contexify/ReactContexify.css';
import { copyElementContent } from '../../utils/copyContent';

export const MESSAGE_HISTORY_MENU_ID = 'MESSAGE_HISTORY_MENU_ID';
const NO_MENU = new Set([4, 7, 9]);

async function copyMessage(message: any) {
  await copyElementContent(message?.message_elem_array?.[0]);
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
