// The search field of the member panel and the hand-over dialog. Leaving the field clears the
// keyword unless `outBlur` keeps it.
import { SearchIcon } from '../footer/footerIcons';

export interface SearchBoxProps {
  setKeyword: (text: string) => void;
  keyword: string;
  readonly?: boolean;
  changFocus?: (focused: boolean) => void;
  outBlur?: boolean;
  placeholder?: string;
}

export function SearchBox({
  setKeyword,
  keyword,
  readonly,
  changFocus,
  outBlur,
  placeholder = '搜索',
}: SearchBoxProps) {
  return (
    <label className="room-search" data-testid="room-search">
      <SearchIcon size={14} />
      <input
        className="room-search-input"
        data-testid="room-search-input"
        value={keyword}
        readOnly={readonly}
        placeholder={placeholder}
        onChange={(e) => setKeyword(e.target.value)}
        onFocus={() => changFocus?.(true)}
        onBlur={() => {
          changFocus?.(false);
          if (!outBlur) setKeyword('');
        }}
      />
    </label>
  );
}
