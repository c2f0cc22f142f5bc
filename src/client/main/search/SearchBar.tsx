// The search field above the conversation list and the contacts navigation, with the button
// that starts a group. Every keyword change searches at once; the host keeps keyword and focus.
// Both are the kit's look as plain elements: the home screen draws before the kit's style engine.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { PlainButton } from '../../core/ui/PlainButton';
import { PlainInput, type PlainInputHandle } from '../../core/ui/PlainInput';
import type { PageState } from '../../core/store/types';
import { createSearchRunner, type GlobalSearchResult, type SearchServices } from './searchRun';
import './search.css';

export interface CreateGroupDialogProps {
  open: boolean;
  userId: string;
  onClose: () => void;
}

export interface SearchBarProps {
  keyword: string;
  setKeyword: (keyword: string) => void;
  changFocus: (focused: boolean) => void;
  setSearchResult: (result: GlobalSearchResult) => void;
  /** The group-creation dialog of the contacts screens. */
  renderCreateGroup?: (props: CreateGroupDialogProps) => ReactNode;
  services?: SearchServices;
}

/** The search field; losing the focus empties it. */
export function SearchBox({
  value,
  onChange,
  onFocus,
  onBlur,
  placeholder = '搜索',
  autoFocus,
}: {
  value: string;
  onChange: (v: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  placeholder?: string;
  autoFocus?: boolean;
}) {
  const input = useRef<PlainInputHandle>(null);
  return (
    <PlainInput
      ref={input}
      className="search-box"
      data-testid="search-box"
      value={value}
      placeholder={placeholder}
      autoFocus={autoFocus}
      onChange={onChange}
      // The ⓧ ends the search: the field lets go of the focus, so the list comes back (after
      // the click, which the field's frame answers by focusing it again).
      onClear={() => setTimeout(() => input.current?.blur())}
      onFocus={onFocus}
      onBlur={() => {
        onChange('');
        onBlur?.();
      }}
    />
  );
}

export function SearchBar({
  keyword,
  setKeyword,
  changFocus,
  setSearchResult,
  renderCreateGroup,
  services,
}: SearchBarProps) {
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const [creating, setCreating] = useState(false);
  const report = useRef(setSearchResult);
  report.current = setSearchResult;
  const runner = useMemo(
    () => createSearchRunner((result) => report.current(result), services),
    [services],
  );
  useEffect(() => {
    void runner.search(keyword);
  }, [keyword, runner]);
  useEffect(() => () => runner.cancel(), [runner]);

  return (
    <div className="search-bar" data-testid="search-bar">
      <SearchBox
        value={keyword}
        onChange={setKeyword}
        onFocus={() => changFocus(true)}
        onBlur={() => changFocus(false)}
      />
      <PlainButton
        type="default"
        size="small"
        className="search-bar__add"
        data-testid="search-add"
        aria-label="发起群聊"
        onClick={() => {
          setCreating(true);
          setKeyword('');
          changFocus(false);
        }}
      >
        +
      </PlainButton>
      {renderCreateGroup?.({ open: creating, userId, onClose: () => setCreating(false) })}
    </div>
  );
}
