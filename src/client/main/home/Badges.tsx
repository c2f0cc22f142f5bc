import { useEffect } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/index';
import { totalUnreadPushes } from '../../core/im/messageEvents';
import { imSdk } from '../../core/imSdk';
import { reportUnreadCount } from '../../utils/tools';
import { formatBadgeCount } from './badge';

function Badge({ count, testId }: { count: number; testId: string }) {
  if (!count) return null;
  return (
    <span className="nav-badge" data-testid={testId}>
      {formatBadgeCount(count)}
    </span>
  );
}

export function NavUnreadBadge() {
  const count = useSelector((s: PageState) => s.conversation.convUnreadNum);
  const store = useStore<PageState>();
  const dispatch = useDispatch();
  useEffect(() => {
    const pushes = totalUnreadPushes();
    void imSdk
      .ImConvGetTotalUnreadMessageCount({ user_data: '' })
      .then((res) => {
        // a push that came meanwhile is newer than this answer
        if (res?.code !== 0 || totalUnreadPushes() !== pushes) return;
        const n = Number(
          (res.json_param as Record<string, unknown>)
            ?.conv_get_total_unread_message_count_result_unread_count,
        );
        if (!Number.isFinite(n)) return;
        if (store.getState().settingConfig.userSig) reportUnreadCount(n);
        dispatch({ type: T.SET_UNREAD_COUNT, payload: n });
      })
      .catch((err) => console.warn('total unread not read', err));
  }, [dispatch, store]);
  return <Badge count={count} testId="nav-unread" />;
}

export function FriendApplyBadge() {
  const count = useSelector((s: PageState) => s.conversation.friendApplyCount);
  return <Badge count={count} testId="nav-friend-apply" />;
}
