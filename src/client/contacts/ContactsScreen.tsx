// The contacts screen: the search bar and four entries on the left, the chosen list on the right.
import { useState, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import type { PageState } from '../core/store/types';
import { ChevronIcon } from '../core/ui/icons';
import { formatBadgeCount } from '../main/home/badge';
import { SearchColumn } from '../main/search/SearchColumn';
import { FriendApplicationList } from './applications/FriendApplicationList';
import { BlackList } from './friends/BlackList';
import { FriendList } from './friends/FriendList';
import { renderCreateGroup } from './groups/renderCreateGroup';
import { GroupListScreen } from './groups/GroupListScreen';
import { ContactsConfig } from './ContactsConfig';
import './contacts.css';

/**
 * The content functions build the list on the right, so a list's element is created only while its
 * entry is chosen. The key also ends up in the row's data-testid, and 'buddy-apply' is compared by
 * name below to place the badge, so renaming a key reaches further than this array.
 */
export const contactsNavList = [
  { key: 'buddy-list', text: '通讯录', content: () => <FriendList /> },
  { key: 'buddy-apply', text: '新的朋友', content: () => <FriendApplicationList /> },
  { key: 'group', text: '群聊', content: () => <GroupListScreen /> },
  { key: 'blackList', text: '黑名单', content: () => <BlackList /> },
] as const satisfies readonly { key: string; text: string; content: () => ReactNode }[];

/**
 * The as const and satisfies pair keeps the keys as literals; a plain type annotation would widen
 * this to string, and setActive would then take a misspelt key.
 */
type NavKey = (typeof contactsNavList)[number]['key'];

export function ContactsScreen() {
  // Zero hides the badge. FriendApplicationList dispatches a count of 0 whenever it refreshes,
  // first of all at its mount.
  const applyCount = useSelector((s: PageState) => s.conversation.friendApplyCount);
  const [active, setActive] = useState<NavKey>('buddy-list');
  // The assertion holds because active can only be a key taken from this same list.
  const current = contactsNavList.find((n) => n.key === active)!;
  // The content pane is keyed by the active entry, so a switch drops the old list with its local
  // state and scroll position, and coming back mounts it afresh.
  return (
    <ContactsConfig>
      <div className="contacts" data-testid="contacts-screen">
        <div className="contacts__nav">
          <SearchColumn
            showResults={(focus, keyword) => focus && keyword !== ''}
            renderCreateGroup={renderCreateGroup}
          >
            <div className="contacts__entries">
              {contactsNavList.map((n) => (
                <div
                  key={n.key}
                  className={`contacts__entry${n.key === active ? ' is-active' : ''}`}
                  data-testid={`contacts-nav-${n.key}`}
                  onClick={() => setActive(n.key)}
                >
                  <span className="contacts__entry-text">{n.text}</span>
                  {n.key === 'buddy-apply' && applyCount !== 0 && (
                    <span className="contacts__badge" data-testid="apply-badge">
                      {formatBadgeCount(applyCount)}
                    </span>
                  )}
                  <ChevronIcon />
                </div>
              ))}
            </div>
          </SearchColumn>
        </div>
        <div className="contacts__content" key={active}>
          {current.content()}
        </div>
      </div>
    </ContactsConfig>
  );
}
