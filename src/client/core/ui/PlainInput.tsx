// The UI kit's small outlined text field with its clear icon, as plain elements: the home
// screen's search field draws without the kit's style engine. Same markup and classes as the
// kit's, the look in plainKit.css, and the kit's ways: the icon shows while there is text, a
// press on it keeps the focus in the field, empties it and then reports the clearing.
import {
  forwardRef,
  useImperativeHandle,
  useRef,
  useState,
  type ChangeEvent,
  type FocusEvent,
  type MouseEvent,
} from 'react';
import { PLAIN_SCOPE } from './PlainButton';
import './plainKit.css';

export interface PlainInputProps {
  value: string;
  onChange: (value: string) => void;
  onClear?: () => void;
  onFocus?: (e: FocusEvent<HTMLInputElement>) => void;
  onBlur?: (e: FocusEvent<HTMLInputElement>) => void;
  placeholder?: string;
  autoFocus?: boolean;
  className?: string;
  'data-testid'?: string;
}

export interface PlainInputHandle {
  focus: () => void;
  blur: () => void;
  input: HTMLInputElement | null;
}

/** The kit's filled close-circle icon. */
const CLEAR_ICON = (
  <span role="img" aria-label="close-circle" className="anticon anticon-close-circle">
    <svg
      fillRule="evenodd"
      viewBox="64 64 896 896"
      focusable="false"
      data-icon="close-circle"
      width="1em"
      height="1em"
      fill="currentColor"
      aria-hidden="true"
    >
      <path d="M512 64c247.4 0 448 200.6 448 448S759.4 960 512 960 64 759.4 64 512 264.6 64 512 64zm127.98 274.82h-.04l-.08.06L512 466.75 384.14 338.88c-.04-.05-.06-.06-.08-.06a.12.12 0 00-.07 0c-.03 0-.05.01-.09.05l-45.02 45.02a.2.2 0 00-.05.09.12.12 0 000 .07v.02a.27.27 0 00.06.06L466.75 512 338.88 639.86c-.05.04-.06.06-.06.08a.12.12 0 000 .07c0 .03.01.05.05.09l45.02 45.02a.2.2 0 00.09.05.12.12 0 00.07 0c.02 0 .04-.01.08-.05L512 557.25l127.86 127.87c.04.04.06.05.08.05a.12.12 0 00.07 0c.03 0 .05-.01.09-.05l45.02-45.02a.2.2 0 00.05-.09.12.12 0 000-.07v-.02a.27.27 0 00-.05-.06L557.25 512l127.87-127.86c.04-.04.05-.06.05-.08a.12.12 0 000-.07c0-.03-.01-.05-.05-.09l-45.02-45.02a.2.2 0 00-.09-.05.12.12 0 00-.07 0z" />
    </svg>
  </span>
);

export const PlainInput = forwardRef<PlainInputHandle, PlainInputProps>(function PlainInput(
  { value, onChange, onClear, onFocus, onBlur, placeholder, autoFocus, className, ...rest },
  ref,
) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  useImperativeHandle(ref, () => ({
    focus: () => input.current?.focus(),
    blur: () => input.current?.blur(),
    get input() {
      return input.current;
    },
  }));
  const wrapper = [
    'ant-input-affix-wrapper',
    focused ? 'ant-input-affix-wrapper-focused' : '',
    'ant-input-affix-wrapper-sm',
    PLAIN_SCOPE,
    'ant-input-outlined',
    className ?? '',
    'ant-input-css-var',
  ]
    .filter(Boolean)
    .join(' ');
  // a press on the frame around the field focuses it
  const frameClick = (e: MouseEvent<HTMLSpanElement>) => {
    if (e.currentTarget.contains(e.target as Node)) input.current?.focus();
  };
  return (
    <span className={wrapper} onClick={frameClick}>
      <input
        data-testid={rest['data-testid']}
        placeholder={placeholder}
        autoFocus={autoFocus}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        className={`ant-input ant-input-sm ${PLAIN_SCOPE}`}
        ref={input}
        type="text"
        value={value}
      />
      <span className="ant-input-suffix">
        <button
          type="button"
          aria-label="Clear"
          onClick={() => {
            input.current?.focus();
            onChange('');
            onClear?.();
          }}
          // the field keeps the focus while the icon is pressed
          onMouseDown={(e) => e.preventDefault()}
          className={`ant-input-clear-icon${value ? '' : ' ant-input-clear-icon-hidden'}`}
        >
          {CLEAR_ICON}
        </button>
      </span>
    </span>
  );
});
