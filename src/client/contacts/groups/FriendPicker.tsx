// "选择朋友": friends to pick for a new group (or to invite), with a search and the chosen column.
import { Button, Input, Modal } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import { useSelector } from 'react-redux';
import { getFriendList, searchFriends } from '../../core/im/friendshipService';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { toast } from '../toast';
import {
  groupNameOf,
  itemConvType,
  itemId,
  itemName,
  itemPicture,
  limitText,
  selectionLimit,
} from './pickerItems';

type Rec = Record<string, any>;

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

interface RowProps {
  item: Rec;
  seleted: boolean;
  hasSelectedIcon?: boolean;
  hasCloseIcon?: boolean;
  onItemClick?: (id: string, convType: number, item: Rec) => void;
  onRemove?: (e: React.MouseEvent, id: string, convType: number, item: Rec) => void;
}

export function PickerCandidateRow({ item, seleted, onItemClick }: RowProps) {
  const id = itemId(item);
  return (
    <div
      className={`picker-row${item.disable ? ' is-locked' : ''}`}
      data-testid="picker-candidate"
      data-user-id={id}
      onClick={() => onItemClick?.(id, itemConvType(item), item)}
    >
      <CheckMark on={seleted} />
      <Avatar size="mini" url={itemPicture(item)} />
      <span className="picker-row__name">{itemName(item)}</span>
    </div>
  );
}

export function PickerSelectedRow({ item, onRemove }: RowProps) {
  const id = itemId(item);
  return (
    <div className="picker-row" data-testid="picker-selected" data-user-id={id}>
      <Avatar size="mini" url={itemPicture(item)} />
      <span className="picker-row__name">{itemName(item)}</span>
      {!item.disable && (
        <span
          className="picker-row__remove"
          role="button"
          aria-label="移除"
          onClick={(e) => onRemove?.(e, id, itemConvType(item), item)}
        >
          <RemoveMark />
        </span>
      )}
    </div>
  );
}

export interface FriendPickerProps {
  visible: boolean;
  title?: string;
  addUserList?: Rec[];
  changList?: string[];
  isLoading?: boolean;
  onSuccess: (selection: Rec[], groupName: string) => void;
  onClose: () => void;
}

export function useDebounced<T>(value: T, ms: number): T {
  const [v, setV] = useState(value);
  useEffect(() => {
    const t = setTimeout(() => setV(value), ms);
    return () => clearTimeout(t);
  }, [value, ms]);
  return v;
}

export function FriendPicker({
  visible,
  title = '',
  addUserList,
  changList = [],
  isLoading = false,
  onSuccess,
  onClose,
}: FriendPickerProps) {
  const me = useSelector((s: PageState) => s.userInfo);
  const [input, setInput] = useState('');
  const keyword = useDebounced(input, 300);
  const searchWord = useDebounced(keyword.trim(), 300);
  const [candidates, setCandidates] = useState<Rec[]>([]);
  const [results, setResults] = useState<Rec[]>([]);
  const [selection, setSelection] = useState<Rec[]>([]);
  const memberIds = useMemo(
    () => new Set((addUserList ?? []).map((m) => String(m.group_member_info_identifier))),
    [addUserList],
  );
  const locked = changList.join(',');

  useEffect(() => {
    let live = true;
    void getFriendList().then((friends) => {
      if (!live) return;
      const others = friends.filter((f) => f.friend_profile_identifier !== me.userId);
      if (addUserList) {
        setCandidates(others.filter((f) => !memberIds.has(String(f.friend_profile_identifier))));
        return;
      }
      const lockedIds = new Set(locked ? locked.split(',') : []);
      const marked = others.map((f) =>
        lockedIds.has(String(f.friend_profile_identifier)) ? { ...f, disable: true } : f,
      );
      setCandidates(marked);
      setSelection((sel) => {
        const next = [...sel];
        for (const f of marked)
          if (f.disable && !next.some((s) => itemId(s) === itemId(f))) next.push(f);
        return next;
      });
    });
    return () => {
      live = false;
    };
  }, [keyword, addUserList, memberIds, locked, me.userId]);

  useEffect(() => {
    if (!searchWord) return setResults([]);
    let live = true;
    void searchFriends({ keyWords: searchWord }).then((hits) => {
      if (!live) return;
      setResults(
        hits.filter(
          (h) =>
            h.friendship_friend_info_get_result_relation_type === 3 &&
            h.friendship_friend_info_get_result_identifier !== me.userId &&
            !memberIds.has(String(h.friendship_friend_info_get_result_identifier)),
        ),
      );
    });
    return () => {
      live = false;
    };
  }, [searchWord, memberIds, me.userId]);

  const limit = selectionLimit(title);
  const selectedIds = new Set(selection.map(itemId));
  const toggle = (id: string, _t: number, item: Rec) => {
    const base = candidates.find((c) => itemId(c) === id);
    if (item.disable || base?.disable) return;
    if (selectedIds.has(id)) return setSelection((s) => s.filter((x) => itemId(x) !== id));
    if (selection.length >= limit) return toast('error', limitText(title));
    setSelection((s) => [...s, item]);
  };
  const groupName = groupNameOf(me.nickName, selection);
  const shown = keyword ? results : candidates;

  return (
    <Modal
      open={visible}
      title="选择朋友"
      width={620}
      footer={null}
      onCancel={() => {
        setInput('');
        onClose();
      }}
      destroyOnHidden
      className="friend-picker"
    >
      <div className="picker" data-testid="friend-picker">
        <div className="picker__left">
          <Input
            size="small"
            placeholder="搜索"
            value={input}
            allowClear
            onChange={(e) => setInput(e.target.value)}
            data-testid="picker-search"
          />
          <div className="picker__list">
            {shown.map((item) => (
              <PickerCandidateRow
                key={itemId(item)}
                item={item}
                seleted={selectedIds.has(itemId(item))}
                hasSelectedIcon
                onItemClick={toggle}
              />
            ))}
          </div>
        </div>
        <div className="picker__right">
          <div className="picker__heading">{title || '发起群聊'}</div>
          <div className="picker__count" data-testid="picker-count">
            已选择{selection.length}个联系人
          </div>
          <div className="picker__list">
            {selection.map((item) => (
              <PickerSelectedRow
                key={itemId(item)}
                item={item}
                seleted
                hasCloseIcon
                onRemove={(e, id) => {
                  e.stopPropagation();
                  if (!item.disable) setSelection((s) => s.filter((x) => itemId(x) !== id));
                }}
              />
            ))}
          </div>
          <div className="picker__buttons">
            <Button
              onClick={() => {
                setInput('');
                setSelection([]);
                onClose();
              }}
            >
              取消
            </Button>
            <Button
              type="primary"
              data-testid="picker-done"
              disabled={selection.length === 0 || groupName === ''}
              loading={isLoading}
              // the selection stays, so a failed creation can be tried again as it was
              onClick={() => onSuccess(selection, groupName)}
            >
              完成
            </Button>
          </div>
        </div>
      </div>
    </Modal>
  );
}
