/*
 * Draws a navigation column beside the screen that the current route selects. The highlighted tab
 * comes from the store and the screen from the router's pathname, so a click has to change both,
 * which go does. At mount the tab is seeded from the route, the stored friend applications are
 * merged, and the image modal is sent an empty, hidden state. The message and workspace screens
 * stay in the tree once shown and are hidden with CSS, while contacts and settings unmount when
 * their route is left.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useLocation, useNavigate } from 'react-router-dom';
import { SCHEMAS } from '../../../common/orvistan';
import { imContext } from '../../core/im/context';
import { getOrvistan } from '../../core/shell';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/index';
import { MessagePage } from '../message/MessagePage';
import { FriendApplyBadge, NavUnreadBadge } from './Badges';
import { syncStoredApplications } from './friendApplications';
import { SettingsPage } from '../settings';
import { WorkspaceAppList } from '../workspace/WorkspaceAppList';
import { ContactsScreen } from '../../contacts/ContactsScreen';
import { ComplaintDialog } from '../../contacts/complaint/ComplaintDialog';
import { NavIcon } from './navIcons';
import { SelfAvatar } from './SelfAvatar';
import { SETTINGS_ITEM, homeNavItems, tabOfRoute } from './shared';
import './home.css';

/**
 * Keyed by navigation item id. The values are functions, so a badge element is made only for an
 * item that has an entry; "meeting" has none, and the optional call then yields undefined, which
 * React draws as nothing.
 */
const BADGES: Record<string, () => ReactNode> = {
  message: () => <NavUnreadBadge />,
  contacts: () => <FriendApplyBadge />,
};

function Workspace() {
  return (
    <div className="workspace" data-testid="workspace">
      <h3>圈子应用</h3>
      <WorkspaceAppList />
    </div>
  );
}

/** Screens that stay mounted once shown; the others are built anew each time. */
function Cached({ show, children }: { show: boolean; children: ReactNode }) {
  const [seen, setSeen] = useState(show);
  // Setting state during render makes React run this component again before it goes on to the
  // children, so the screen appears without an empty first pass. The !seen test is what ends that
  // loop. Nothing sets seen back to false, so a screen keeps its state when hidden.
  if (show && !seen) setSeen(true);
  if (!seen) return null;
  return (
    <div className="home-screen" style={{ display: show ? 'flex' : 'none' }}>
      {children}
    </div>
  );
}

export function Home() {
  const tab = useSelector((s: PageState) => s.ui.function_tab);
  const dispatch = useDispatch();
  const navigate = useNavigate();
  const { pathname } = useLocation();

  useEffect(() => {
    dispatch({ type: T.CHANGE_FUNCTION_TYPE, payload: tabOfRoute(pathname) });
    void syncStoredApplications(dispatch).catch((err) =>
      console.warn('friend applications not merged', err),
    );
    // Where the bridge or its callMethod is absent, the optional chaining turns this into a no-op.
    // The catch keeps a refused call from surfacing as an unhandled rejection.
    void getOrvistan()
      ?.callMethod?.(SCHEMAS.imgModalUpdateImgList, {
        needShow: false,
        position: { x: -1000, y: -1000 },
        imgList: [],
        id: -1,
      })
      ?.catch(() => undefined);
    // once per mount of the shell
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The mount effect does not run again on navigation, so calling navigate alone would switch the
  // screen and leave the old tab highlighted.
  const go = (id: string, address: string) => {
    dispatch({ type: T.CHANGE_FUNCTION_TYPE, payload: id });
    navigate(address);
  };

  return (
    <div className="home" data-testid="home">
      <nav className="home-nav">
        <SelfAvatar />
        {homeNavItems.map((item) => (
          <a
            key={item.id}
            className={`home-nav-item${tab === item.id ? ' active' : ''}`}
            data-testid={`nav-${item.id}`}
            draggable={false}
            onClick={() => go(item.id, item.address)}
            onDoubleClick={
              item.id === 'message'
                ? () => imContext().pageEvent('unReadCountDoubleClick')
                : undefined
            }
          >
            <NavIcon id={item.id} />
            {BADGES[item.id]?.()}
          </a>
        ))}
        <a
          className={`home-nav-item settings${tab === SETTINGS_ITEM.id ? ' active' : ''}`}
          data-testid="nav-settings"
          draggable={false}
          onClick={() => go(SETTINGS_ITEM.id, SETTINGS_ITEM.address)}
        >
          <NavIcon id="settings" />
        </a>
      </nav>
      <main className="home-content">
        <Cached show={pathname === '/home/message'}>
          <MessagePage />
        </Cached>
        <Cached show={pathname.startsWith('/home/meeting')}>
          <Workspace />
        </Cached>
        {pathname.startsWith('/home/connection') && <ContactsScreen />}
        {pathname.startsWith('/home/setting') && (
          <SettingsPage
            renderComplaintDialog={({ open, onClose }) =>
              open ? <ComplaintDialog genre={false} onClose={onClose} /> : null
            }
          />
        )}
      </main>
    </div>
  );
}
