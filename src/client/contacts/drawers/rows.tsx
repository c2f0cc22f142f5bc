// Rows both settings drawers share: the edit icon, plain rows, switches, dividers and the chat
// history entry.
import { Switch } from 'antd';
import type { ReactNode, SVGProps } from 'react';
import { useStore } from 'react-redux';
import { windowScreenPosition } from '../profile/openUserCard';
import type { PageState } from '../../core/store/types';
import { openHistoryWindow } from '../../utils/tools';
import { RightArrowIcon } from '../../chat/pane/icons';

/**
 * Caller props are spread last, so an onClick, a test id or another size replaces the defaults
 * here. The strokes use currentColor and follow the CSS text colour.
 */
export const EditIcon = (p: SVGProps<SVGSVGElement>) => (
  <svg
    className="drawer-edit-icon"
    width="14"
    height="14"
    viewBox="0 0 24 24"
    role="button"
    aria-label="编辑"
    {...p}
  >
    <path d="M4 20h4L19 9l-4-4L4 16z" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path d="M13.5 6.5l4 4" stroke="currentColor" strokeWidth="1.8" />
  </svg>
);

export const PlusIcon = () => (
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden>
    <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="1.8" />
  </svg>
);
export const MinusIcon = () => (
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden>
    <path d="M5 12h14" stroke="currentColor" strokeWidth="1.8" />
  </svg>
);
export const ArrowIcon = RightArrowIcon;

/** A dashed tile with an icon and a caption, beside the member tiles. */
export function ActionTile(p: {
  label: string;
  icon: ReactNode;
  testId: string;
  onClick: () => void;
}) {
  return (
    <div className="member-tile action" data-testid={p.testId} onClick={p.onClick}>
      <span className="member-tile-box">{p.icon}</span>
      <span className="member-tile-name">{p.label}</span>
    </div>
  );
}

export const Divider = () => <div className="drawer-divider" />;

/**
 * Passing onClick is also what gives the row its clickable class; warn only adds a class and
 * changes no behaviour.
 */
export function SettingRow({
  title,
  children,
  onClick,
  testId,
  warn,
}: {
  title: ReactNode;
  children?: ReactNode;
  onClick?: () => void;
  testId?: string;
  warn?: boolean;
}) {
  return (
    <div
      className={`drawer-row${onClick ? ' clickable' : ''}${warn ? ' warn' : ''}`}
      data-testid={testId}
      onClick={onClick}
    >
      <span className="drawer-row-title">{title}</span>
      {children}
    </div>
  );
}

/**
 * The switch is controlled: it shows checked and nothing else, so the caller has to update that
 * value in onChange or the switch won't move. The row itself gets no onClick, so only the switch
 * reacts to clicks.
 */
export function SwitchRow({
  title,
  checked,
  onChange,
  testId,
}: {
  title: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  testId: string;
}) {
  return (
    <SettingRow title={title}>
      <Switch size="small" checked={checked} onChange={onChange} data-testid={testId} />
    </SettingRow>
  );
}

/** "聊天记录": the history window near this window's top left corner. */
export function ChatHistoryEntry() {
  // The store is read on click without subscribing, so this row doesn't render again whenever the
  // selected conversation changes.
  const store = useStore<PageState>();
  const open = async () => {
    // Taken before the await, so switching chats while the window position is being fetched
    // doesn't change whose history opens.
    const c = store.getState().conversation.currentSelectedConversation;
    if (!c) return;
    const [x, y] = await windowScreenPosition();
    // The offset is added to this window's screen position: with the window at (200, 80) the
    // history window is asked to open at (350, 180).
    openHistoryWindow({
      xPoint: x + 150,
      yPonit: y + 100,
      convId: c.conv_id,
      convType: c.conv_type,
      nickName: c.conv_show_name,
    });
  };
  return (
    <SettingRow title="聊天记录" onClick={() => void open()} testId="drawer-history">
      <ArrowIcon />
    </SettingRow>
  );
}
