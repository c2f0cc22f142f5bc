// "黑名单": the blocked users; "移除" unblocks on the service.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { getBlackList, removeFromBlackList } from '../../core/im/friendshipService';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { ContactRowSkeleton } from '../../main/message/skeletons';
import { EmptyResult } from '../../main/home/shared';
import { openUserCard } from '../profile';
import { DelayedLoading, LIST_LOADING } from '../DelayedLoading';

type Rec = Record<string, any>;

/**
 * The row never edits the list itself: it asks the service to unblock and calls onRemoved once
 * that is confirmed, and the parent then drops the record.
 */
function BlackListRow({ record, onRemoved }: { record: Rec; onRemoved: () => void }) {
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const [busy, setBusy] = useState(false);
  const profile: Rec = record.friend_profile_user_profile ?? {};
  // Uses || and not ??, so an empty identifier in the profile also falls back to the one on the
  // record.
  const id = String(profile.user_profile_identifier || record.friend_profile_identifier || '');
  const nick = String(profile.user_profile_nick_name ?? '');
  const remove = async () => {
    setBusy(true);
    try {
      const res = await removeFromBlackList({ userID: userId, friendId: id });
      // The result code sits in res.data. Only 0 removes the row; any other answer is logged and
      // the user stays listed.
      if (res?.data?.code === 0) onRemoved();
      else console.warn('not taken off the blacklist', res?.data);
    } finally {
      // Runs on every outcome, so the button can be pressed again after a refused or failed
      // request.
      setBusy(false);
    }
  };
  // The remark is stored on the friend record and not in the user profile, so it is merged in for
  // the card.
  return (
    <div className="contact-row" data-testid="blacklist-row" data-user-id={id}>
      <div
        className="contact-row__avatar"
        onClick={(e) =>
          void openUserCard(
            { pageX: e.pageX, pageY: e.pageY },
            {
              form: 'blacklist',
              record: { ...profile, friend_profile_remark: record.friend_profile_remark },
            },
          )
        }
      >
        <Avatar url={String(profile.user_profile_face_url ?? '')} userID={id} nickName={nick} />
      </div>
      <div className="contact-row__text contact-row__name">{nick || id}</div>
      <div className="contact-row__actions">
        <Button type="link" size="small" loading={busy} onClick={() => void remove()}>
          移除
        </Button>
      </div>
    </div>
  );
}

export function BlackList() {
  // null means not read yet and shows the skeleton, while an empty array means nobody is blocked
  // and shows the empty text. Starting with [] would claim an empty blacklist before the answer is
  // in.
  const [list, setList] = useState<Rec[] | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late is ignored.
    let live = true;
    getBlackList().then(
      (l) => live && setList(Array.isArray(l) ? (l as Rec[]) : []),
      (err) => console.warn('blacklist not read', err),
    );
    return () => {
      live = false;
    };
  }, []);
  // onRemoved filters the latest state and not the list of this render. If a and b are removed
  // from [a, b, c] at nearly the same time, the second update starts from [b, c] and leaves [c],
  // without bringing a back.
  return (
    <div className="contacts-panel" data-testid="blacklist">
      <div className="contacts-panel__title">黑名单</div>
      <div className="contacts-panel__body contacts-panel__body--scroll">
        <DelayedLoading
          isLoading={list === null}
          {...LIST_LOADING}
          fallback={<ContactRowSkeleton />}
        >
          <EmptyResult isEmpty={!list?.length} contentText="暂无黑名单">
            {list?.map((r) => (
              <BlackListRow
                key={String(r.friend_profile_identifier)}
                record={r}
                onRemoved={() =>
                  setList(
                    (l) =>
                      l?.filter(
                        (x) => x.friend_profile_identifier !== r.friend_profile_identifier,
                      ) ?? l,
                  )
                }
              />
            ))}
          </EmptyResult>
        </DelayedLoading>
      </div>
    </div>
  );
}
