// The two-column picker: a search field above the candidates with their check marks on the left,
// the chosen entries with their remove marks on the right, and the dialog's buttons. The member
// removal, the friend picker, the forward popup and the group call's member picker all draw it;
// each keeps its own state.
import { Button, ConfigProvider, Input, Modal } from 'antd';
import type { MouseEvent, ReactNode } from 'react';
import './picker.css';

export const CheckMark = ({ on }: { on: boolean }) => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden className="picker-mark">
    <circle
      cx="8"
      cy="8"
      r="7"
      fill={on ? '#4c8dff' : '#fff'}
      stroke={on ? '#4c8dff' : '#c0c4cc'}
    />
    {on && <path d="M4.5 8.2 7 10.6 11.5 5.8" fill="none" stroke="#fff" strokeWidth="1.6" />}
  </svg>
);

export const RemoveMark = () => (
  <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden>
    <circle cx="8" cy="8" r="7" fill="#c0c4cc" />
    <path d="M5.5 5.5 10.5 10.5M10.5 5.5 5.5 10.5" stroke="#fff" strokeWidth="1.5" />
  </svg>
);

const Magnifier = () => (
  <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden>
    <circle cx="11" cy="11" r="7" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="M16.5 16.5 21 21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

/** One row of either column. */
export interface PickerEntry {
  id: string;
  /** The row's picture (an avatar). */
  picture: ReactNode;
  name: ReactNode;
  /** A locked row can be neither chosen nor removed. */
  locked?: boolean;
}

/** A row's test id: one for every row, or one per entry id. */
export type RowTestId = string | ((id: string) => string);

export interface PickerTestIds {
  root: string;
  search: string;
  candidate: RowTestId;
  chosen: RowTestId;
  count?: string;
  ok: string;
}

const rowTestId = (t: RowTestId, id: string) => (typeof t === 'string' ? t : t(id));

/**
 * One row: the check mark when `hasSelectedIcon`, the picture and the name, and the remove mark
 * when `hasCloseIcon` (its click is not a row click). A locked row takes no click, and shows so
 * where it would take one.
 */
export function MemberPickerItem(p: {
  item: PickerEntry;
  testId?: string;
  seleted?: boolean;
  hasSelectedIcon?: boolean;
  hasCloseIcon?: boolean;
  onItemClick?: (id: string, item: PickerEntry) => void;
  onRemove?: (e: MouseEvent, id: string, item: PickerEntry) => void;
}) {
  const { item } = p;
  const locked = item.locked && !!p.onItemClick;
  return (
    <div
      className={`picker-row${locked ? ' is-locked' : ''}`}
      data-testid={p.testId}
      data-user-id={item.id}
      data-chosen={p.hasSelectedIcon ? (p.seleted ? '1' : '0') : undefined}
      onClick={p.onItemClick && !item.locked ? () => p.onItemClick?.(item.id, item) : undefined}
    >
      {p.hasSelectedIcon && <CheckMark on={!!p.seleted} />}
      {item.picture}
      <span className="picker-row__name">{item.name}</span>
      {p.hasCloseIcon && (
        <span
          className="picker-row__remove"
          role="button"
          aria-label="移除"
          onClick={(e) => {
            e.stopPropagation();
            p.onRemove?.(e, item.id, item);
          }}
        >
          <RemoveMark />
        </span>
      )}
    </div>
  );
}

export interface PickerDialogProps {
  open: boolean;
  title: ReactNode;
  className?: string;
  maskClosable?: boolean;
  destroyOnHidden?: boolean;
  testIds: PickerTestIds;
  search: string;
  /** The search field's placeholder; "搜索" when not given. */
  searchPlaceholder?: string;
  onSearch(value: string): void;
  candidates: PickerEntry[];
  chosenIds: ReadonlySet<string>;
  chosen: PickerEntry[];
  onToggle(id: string): void;
  onRemove(id: string): void;
  heading?: ReactNode;
  /** The count above the chosen entries; none when not given. */
  countText?: ReactNode;
  okText: string;
  okDanger?: boolean;
  okDisabled?: boolean;
  okLoading?: boolean;
  onOk(): void;
  /** The caption's close icon and a click on the mask. */
  onClose(): void;
  /** The "取消" button; the same as closing when not given. */
  onCancel?: () => void;
  /** Wraps the dialog (a config provider of the screen). */
  wrap?: (dialog: ReactNode) => ReactNode;
}

export function PickerDialog(p: PickerDialogProps) {
  const dialog = (
    <Modal
      open={p.open}
      title={p.title}
      width={620}
      footer={null}
      maskClosable={p.maskClosable ?? true}
      onCancel={p.onClose}
      destroyOnHidden={p.destroyOnHidden}
      className={p.className ?? 'friend-picker'}
    >
      <div className="picker" data-testid={p.testIds.root}>
        <div className="picker__left">
          <Input
            size="small"
            className="picker-search"
            placeholder={p.searchPlaceholder ?? '搜索'}
            prefix={<Magnifier />}
            value={p.search}
            allowClear
            onChange={(e) => p.onSearch(e.target.value)}
            data-testid={p.testIds.search}
          />
          <div className="picker__list">
            {p.candidates.map((c) => (
              <MemberPickerItem
                key={c.id}
                item={c}
                testId={rowTestId(p.testIds.candidate, c.id)}
                seleted={p.chosenIds.has(c.id)}
                hasSelectedIcon
                onItemClick={(id) => p.onToggle(id)}
              />
            ))}
          </div>
        </div>
        <div className="picker__right">
          {p.heading !== undefined && <div className="picker__heading">{p.heading}</div>}
          {p.countText !== undefined && (
            <div className="picker__count" data-testid={p.testIds.count}>
              {p.countText}
            </div>
          )}
          <div className="picker__list">
            {p.chosen.map((c) => (
              <MemberPickerItem
                key={c.id}
                item={c}
                testId={rowTestId(p.testIds.chosen, c.id)}
                hasCloseIcon={!c.locked}
                onRemove={(_e, id) => p.onRemove(id)}
              />
            ))}
          </div>
          <div className="picker__buttons">
            <Button onClick={p.onCancel ?? p.onClose}>取消</Button>
            <Button
              type="primary"
              danger={p.okDanger}
              data-testid={p.testIds.ok}
              disabled={p.okDisabled}
              loading={p.okLoading}
              onClick={p.onOk}
            >
              {p.okText}
            </Button>
          </div>
        </div>
      </div>
    </Modal>
  );
  // captions read as written ("转发", not "转 发")
  const captioned = <ConfigProvider button={{ autoInsertSpace: false }}>{dialog}</ConfigProvider>;
  return <>{p.wrap ? p.wrap(captioned) : captioned}</>;
}
