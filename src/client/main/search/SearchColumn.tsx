// The search bar over a list column, with the quick results in place of the list while
// searching and the message search dialog they lead to (message page and contacts screen).
import { useRef, useState, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import type { PageState } from '../../core/store/index';
import { filterSearchResult } from '../message/searchFilter';
import { MessageSearchModal, type DialogHandle } from './MessageSearchModal';
import { SearchBar, type SearchBarProps } from './SearchBar';
import { SearchResultList } from './SearchResultList';
import { emptySearchResult, type GlobalSearchResult } from './searchRun';

export interface SearchColumnProps {
  /** Whether the results replace the list, from the box's focus and keyword. */
  showResults: (focus: boolean, keyword: string) => boolean;
  renderCreateGroup?: SearchBarProps['renderCreateGroup'];
  /** The column's list while not searching. */
  children: ReactNode;
}

export function SearchColumn({ showResults, renderCreateGroup, children }: SearchColumnProps) {
  const role = useSelector((s: PageState) => Number(s.userInfo.role) || 0);
  const [focus, setFocus] = useState(false);
  const [keyword, setKeyword] = useState('');
  const [modalKeyword, setModalKeyword] = useState('');
  const [result, setResult] = useState<GlobalSearchResult>(emptySearchResult);
  const modal = useRef<DialogHandle>(null);
  const roleRef = useRef(role);
  roleRef.current = role;
  return (
    <>
      <div className="search-bar">
        <SearchBar
          keyword={keyword}
          setKeyword={setKeyword}
          changFocus={setFocus}
          setSearchResult={(r) => setResult(filterSearchResult(r, roleRef.current))}
          renderCreateGroup={renderCreateGroup}
        />
      </div>
      {showResults(focus, keyword) ? (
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
        children
      )}
      <MessageSearchModal dialogRef={modal} keyword={modalKeyword} type={2} />
    </>
  );
}
