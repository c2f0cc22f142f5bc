// Small pieces the home screens share: dialog handles, the empty-result view, enumerations.
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MutableRefObject,
  type ReactNode,
} from 'react';

export { formatBadgeCount } from './badge';
export { AtType, GROUP_CHANGE_FIELDS } from '../message/preview';

/**
 * Held by the component that opens the dialog and filled in by the dialog itself through
 * useDialogState. Calling open without data shows the dialog with the data it already has.
 */
export interface DialogHandle<D = unknown> {
  open(data?: D): void;
  close(): void;
}

/** A handle whose open and close do nothing until a dialog binds it. */
export function useDialogRef<D = unknown>(): MutableRefObject<DialogHandle<D>> {
  // Binding replaces the object in current, so callers must go through handle.current at each
  // call; a saved copy of the first object would stay inert.
  return useRef<DialogHandle<D>>({ open: () => {}, close: () => {} });
}

/**
 * The dialog's half of the handle: it installs working open and close functions and returns the
 * state they drive. The returned setVisible changes visible alone, so after setVisible(false)
 * opened stays true until close is called.
 */
export function useDialogState<D>(
  handle: MutableRefObject<DialogHandle<D>>,
  initial: D,
  merge?: (current: D, next: D) => D,
) {
  const [visible, setVisible] = useState(false);
  const [data, setData] = useState<D>(initial);
  const [opened, setOpened] = useState(false);
  // open closes over data in order to merge into it, so the handle is bound again whenever data
  // changes; otherwise each open would merge into the initial value.
  useEffect(() => {
    handle.current = {
      open(next?: D) {
        // With initial { n: 1 } and a merge that adds, open({ n: 2 }) gives { n: 3 }; without
        // merge the new data simply replaces the old. Only undefined counts as no data, so null is
        // taken as a value.
        if (next !== undefined) setData(merge ? merge(data, next) : next);
        setVisible(true);
        setOpened(true);
      },
      close() {
        setVisible(false);
        setOpened(false);
      },
    };
  }, [handle, data, merge]);
  return { visible, setVisible, data, opened };
}

export function EmptyResult({
  isEmpty,
  contentText = '',
  children,
}: {
  isEmpty: boolean;
  contentText?: string;
  children?: ReactNode;
}) {
  if (!isEmpty) return <>{children}</>;
  return (
    <div className="empty-result" data-testid="empty-result">
      <div className="empty-result-picture" aria-hidden>
        {/* an empty tray */}
        <svg width="44" height="44" viewBox="0 0 44 44" fill="none">
          <path
            d="M8 24l5-12a2 2 0 0 1 1.8-1.2h14.4A2 2 0 0 1 31 12l5 12v8a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2z"
            stroke="#b8bec8"
            strokeWidth="2"
            strokeLinejoin="round"
          />
          <path d="M8 24h8l2 4h8l2-4h8" stroke="#b8bec8" strokeWidth="2" strokeLinejoin="round" />
        </svg>
      </div>
      <div className="empty-result-text">{contentText}</div>
    </div>
  );
}

/**
 * pickerIdentity writes its results as bare numbers that must agree with C2C (1) and Group (2)
 * here.
 */
export const ConvTypeEnum = Object.freeze({ Invalid: 0, C2C: 1, Group: 2, System: 3 });
export const ConvEventEnum = Object.freeze({ Add: 0, Del: 1, Update: 2, Start: 3, Finish: 4 });
export const GroupAtInfoType = Object.freeze({ At_Me: 1, At_All: 2, At_All_At_ME: 3 });

/**
 * Each id is also the key for the badge, the icon and the result of tabOfRoute, so a new or
 * renamed item has to be changed in all of them. An id cannot be derived from its address:
 * "contacts" lives at /home/connection.
 */
export const homeNavItems = Object.freeze([
  { id: 'message', title: '消息', address: '/home/message' },
  { id: 'contacts', title: '通讯录', address: '/home/connection' },
  { id: 'meeting', title: '会议', address: '/home/meeting' },
] as const);

export const SETTINGS_ITEM = Object.freeze({ id: 'settings', address: '/home/setting' });

/** The tab of a home route. */
export function tabOfRoute(path: string): string {
  // Prefixes are matched, so a deeper path such as /home/meeting/abc keeps its tab. An unknown
  // route falls back to the message tab.
  if (path.startsWith('/home/message')) return 'message';
  if (path.startsWith('/home/connection')) return 'contacts';
  if (path.startsWith('/home/meeting')) return 'meeting';
  if (path.startsWith('/home/setting')) return 'settings';
  return 'message';
}

export const contactsTabs = Object.freeze([
  { id: 'buddy-list', title: '通讯录' },
  { id: 'buddy-apply', title: '新的朋友' },
  { id: 'group', title: '群聊' },
  { id: 'blackList', title: '黑名单' },
] as const);

/** Owner and edit rights in a group, recomputed only when an input changes. */
export function useOwnerAccess(
  userId: string,
  ownerId: string,
  managerIds: readonly string[] = [],
) {
  // Dependencies are compared by identity: a caller must pass the same managerIds array from
  // render to render to get the same result object back.
  return useMemo(() => {
    const isOwner = userId === ownerId;
    return { isOwner, canEdit: isOwner || managerIds.includes(userId) };
  }, [userId, ownerId, managerIds]);
}

/** The id and conversation type of any record a member picker lists. */
export function pickerIdentity(r: Record<string, any>): { id: string; convType: number } {
  // The order decides when a record has several ids: a group member's record with user "u" and
  // group "g" yields "u". With ?? only null and undefined move on to the next field.
  const id =
    r.conv_id ??
    r.user_profile_identifier ??
    r.friend_profile_identifier ??
    r.group_detail_info_group_id ??
    r.friendship_friend_info_get_result_identifier ??
    '';
  const isUser =
    r.user_profile_identifier !== undefined ||
    r.friend_profile_identifier !== undefined ||
    r.friendship_friend_info_get_result_identifier !== undefined;
  // An explicit conv_type wins over the guess from the fields. A record with neither a type nor a
  // user field is taken as a group, so an empty record gives id '' and type 2.
  return { id: String(id), convType: r.conv_type ?? (isUser ? 1 : 2) };
}

/**
 * The caller's style is spread last and can override the height and colour.
 */
export function Divider({ style }: { style?: CSSProperties }) {
  return <div className="home-divider" style={{ height: 1, background: '#eee', ...style }} />;
}

/**
 * Five grey blocks of fixed size; the index can serve as key because the list never changes.
 */
export function MeetingIndexLoader() {
  return (
    <div className="skeleton" style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
      {Array.from({ length: 5 }, (_, i) => (
        <div key={i} style={{ width: 150, height: 180, background: '#eceef1', borderRadius: 4 }} />
      ))}
    </div>
  );
}
