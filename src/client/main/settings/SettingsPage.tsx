// The settings screen: the navigation column and the chosen page; rebuilt each time it opens.
import { Input } from 'antd';
import { useState, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { APP_VERSION } from '../../core/apiConfig';
import { pageDeployment } from '../../core/deploymentValues';
import { localStore } from '../../core/localStore';
import { getShell } from '../../core/shell';
import { SvgIcon, type SvgIconName } from '../../core/ui/icons';
import type { PageState } from '../../core/store/types';
import { DetectUpdates } from '../update/DetectUpdates';
import { AccountSettings } from './AccountSettings';
import { FileManagerSettings, GeneralSettings } from './GeneralSettings';
import { MessageSettings } from './MessageSettings';
import { ShortcutSettings } from './ShortcutSettings';
import { ABOUT_PICTURES, PRODUCT_SLOGAN } from '../brand';
import { LUNQIRO_LOGO } from './logo';
import './settings.css';

/**
 * The `pages` record in `SettingsPage` must have an entry for every id here, so the compiler
 * reports an id without a page. The navigation list has no such check: an id left out of it
 * compiles but cannot be clicked.
 */
export type SettingsPageId =
  | 'accountSetting'
  | 'messageSetting'
  | 'detectUpdates'
  | 'commonSetting'
  | 'fileManager'
  | 'shortcutKeys'
  | 'connectUs';

/**
 * The order here is the order on screen. The ids also form the `settings-nav-` test ids, so
 * renaming one changes those as well.
 */
export const settingsNavList: readonly { id: SettingsPageId; text: string; icon: SvgIconName }[] = [
  { id: 'accountSetting', text: '账号设置', icon: 'settingsAccount' },
  { id: 'messageSetting', text: '消息通知', icon: 'settingsMessage' },
  { id: 'detectUpdates', text: '检测更新', icon: 'settingsUpdate' },
  { id: 'commonSetting', text: '通用设置', icon: 'settingsGeneral' },
  { id: 'fileManager', text: '文件管理', icon: 'settingsFiles' },
  { id: 'shortcutKeys', text: '快捷键', icon: 'settingsShortcuts' },
  { id: 'connectUs', text: '关于我们', icon: 'settingsAbout' },
];

/** The ids a deployment lists as developers (`developerUserIds`); none by default. */
function developerIds(): string[] {
  const v = (pageDeployment() as { developerUserIds?: unknown }).developerUserIds;
  // A value that is not a list counts as no developers. Entries must be exactly 32 hexadecimal
  // digits; upper and lower case both pass, but the later `includes` compares exactly, so an entry
  // has to use the same case as the user id.
  return Array.isArray(v) ? v.filter((x): x is string => /^[0-9a-f]{32}$/i.test(String(x))) : [];
}

export function AboutSettings({ logo = LUNQIRO_LOGO }: { logo?: string }) {
  // The logged-in user of this session, not a value anyone can write into the settings file.
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  return (
    <div className="settings-page" data-testid="about-settings">
      <div className="settings-page__heading">关于我们</div>
      <img
        className="about__logo"
        data-testid="about-logo"
        src={logo}
        alt="Lunqiro"
        width={200}
        height={200}
        onClick={() => {
          // With no user logged in, or with the default empty list, a click on the logo does
          // nothing. The list is read at the click and not when the page is drawn.
          if (userId && developerIds().includes(userId))
            getShell().ipc.send('setOpenDev', { openType: true });
        }}
      />
      <div data-testid="about-version">{`V${APP_VERSION}`}</div>
      <div data-testid="about-slogan">{PRODUCT_SLOGAN}</div>
      <div data-testid="about-env">{localStore.get('IS_DEBUG') ? '当前环境——测试' : ''}</div>
      <div className="about__pictures">
        {ABOUT_PICTURES.map((p) => (
          <img
            key={p.alt}
            data-testid="about-picture"
            src={p.src}
            alt={p.alt}
            width={160}
            height={104}
          />
        ))}
      </div>
    </div>
  );
}

export interface SettingsPageProps {
  /** The general complaint dialog of the contacts screens. */
  renderComplaintDialog?: (props: { open: boolean; onClose: () => void }) => ReactNode;
  /**
   * Handed on to the about page; when it is left out, that page falls back to its own default
   * logo.
   */
  logo?: string;
}

export function SettingsPage({ renderComplaintDialog, logo }: SettingsPageProps) {
  // Held only in this component, so leaving the settings screen forgets the chosen page and the
  // next visit starts at the account page.
  const [current, setCurrent] = useState<SettingsPageId>('accountSetting');
  // This screen keeps only the open flag; the dialog itself comes from the parent through
  // `renderComplaintDialog`.
  const [complaining, setComplaining] = useState(false);
  // Functions and not ready elements, so only the chosen page's entry is called on a render.
  const pages: Record<SettingsPageId, () => ReactNode> = {
    accountSetting: () => <AccountSettings />,
    messageSetting: () => <MessageSettings />,
    detectUpdates: () => <DetectUpdates />,
    commonSetting: () => <GeneralSettings />,
    fileManager: () => <FileManagerSettings />,
    shortcutKeys: () => <ShortcutSettings />,
    connectUs: () => <AboutSettings logo={logo} />,
  };
  // The body is keyed by the page id, so switching pages unmounts the old one and builds the new
  // one from scratch. The pages rely on this: the message switches and the download folder read
  // the stored settings only when mounted. The complaint dialog sits outside the keyed body and
  // therefore keeps its state across a switch.
  return (
    <div className="settings" data-testid="settings-page">
      <div className="settings__nav">
        <Input size="small" placeholder="搜索" className="settings__search" />
        {settingsNavList.map((item) => (
          <div
            key={item.id}
            className={`settings__nav-item${item.id === current ? ' is-active' : ''}`}
            data-testid={`settings-nav-${item.id}`}
            data-active={item.id === current ? '1' : '0'}
            onClick={() => setCurrent(item.id)}
          >
            <span className="settings__nav-icon" aria-hidden>
              <SvgIcon name={item.icon} />
            </span>
            {item.text}
          </div>
        ))}
        <a className="settings__complaint" onClick={() => setComplaining(true)}>
          投诉
        </a>
      </div>
      <div className="settings__body" key={current}>
        {pages[current]()}
      </div>
      {renderComplaintDialog?.({ open: complaining, onClose: () => setComplaining(false) })}
    </div>
  );
}
