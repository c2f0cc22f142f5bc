// The contacts screen: the search bar and four entries on the left, the chosen list on the right.
import { useRef, useState, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import type { PageState } from '../core/store/types';
import { ChevronIcon } from '../core/ui/icons';
import { formatBadgeCount } from '../main/home/badge';
import { filterSearchResult } from '../main/message/searchFilter';
import {
  MessageSearchModal,
  SearchBar,
  SearchResultList,
  emptySearchResult,
  type DialogHandle,
  type GlobalSearchResult,
} from '../main/search';
import { FriendApplicationList } from './applications/FriendApplicationList';
import { BlackList } from './friends/BlackList';
import { FriendList } from './friends/FriendList';
import { renderCreateGroup } from './groups/renderCreateGroup';
import { GroupListScreen } from './groups/GroupListScreen';
import { ContactsConfig } from './ContactsConfig';
import './contacts.css';

export const contactsNavList = [
  { key: 'buddy-list', text: '通讯录', content: () => <FriendList /> },
  { key: 'buddy-apply', text: '新的朋友', content: () => <FriendApplicationList /> },
  { key: 'group', text: '群聊', content: () => <GroupListScreen /> },
  { key: 'blackList', text: '黑名单', content: () => <BlackList /> },
] as const satisfies readonly { key: string; text: string; content: () => ReactNode }[];

type NavKey = (typeof contactsNavList)[number]['key'];

export function ContactsScreen() {
  const applyCount = useSelector((s: PageState) => s.conversation.friendApplyCount);
  const role = useSelector((s: PageState) => Number(s.userInfo.role) || 0);
  const [active, setActive] = useState<NavKey>('buddy-list');
  const [keyword, setKeyword] = useState('');
  const [focus, setFocus] = useState(false);
  const [result, setResult] = useState<GlobalSearchResult>(emptySearchResult);
  const [modalKeyword, setModalKeyword] = useState('');
  const modal = useRef<DialogHandle>(null);
  const current = contactsNavList.find((n) => n.key === active)!;
  return (
    <ContactsConfig>
      <div className="contacts" data-testid="contacts-screen">
        <div className="contacts__nav">
          <div className="search-bar">
            <SearchBar
              keyword={keyword}
              setKeyword={setKeyword}
              changFocus={setFocus}
              setSearchResult={(r) => setResult(filterSearchResult(r, role))}
              renderCreateGroup={renderCreateGroup}
            />
          </div>
          {focus && keyword !== '' ? (
            <div className="search-results" data-testid="search-results">
              <SearchResultList
                result={result}
                handleSearchBoxClick={() => {
                  setModalKeyword(keyword);
                  modal.current?.open();
                }}
              />
            </div>
          ) : (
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
          )}
        </div>
        <div className="contacts__content" key={active}>
          {current.content()}
        </div>
        <MessageSearchModal dialogRef={modal} keyword={modalKeyword} type={2} />
      </div>
    </ContactsConfig>
  );
}
