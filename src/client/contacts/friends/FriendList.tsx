// "通讯录": the friends, with remark and recommend links and the add-friend dialog.
import { Button } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { Virtuoso } from 'react-virtuoso';
import { getFriendList } from '../../core/im/friendshipService';
import { getShell } from '../../core/shell';
import type { LoginInfo, PageState } from '../../core/store/types';
import { useOpenConversation } from '../../core/ui/useOpenConversation';
import { ContactRowSkeleton } from '../../main/message/skeletons';
import { EmptyResult, useDialogRef } from '../../main/home/shared';
import { AvatarProfile } from '../profile';
import { DelayedLoading, LIST_LOADING } from '../DelayedLoading';
import { AddFriendDialog } from './AddFriendDialog';

type Rec = Record<string, any>;

/**
 * The first non-empty value wins: a remark of '' with the nickname 'Ann' gives 'Ann', and with
 * neither the identifier is shown.
 */
export const friendDisplayName = (f: Rec) =>
  String(
    f.friend_profile_remark ||
      f.friend_profile_user_profile?.user_profile_nick_name ||
      f.friend_profile_identifier ||
      '',
  );

/**
 * userName is the display name, which may be the remark, while nickName below is read from the
 * profile. Keep them apart: they go into different messages.
 */
export function FriendListItem({
  userId,
  userName,
  friendProfile,
  UserInfo,
}: {
  userId: string;
  userName: string;
  friendProfile: Rec;
  UserInfo: LoginInfo;
}) {
  const { openConversation } = useOpenConversation();
  const faceUrl = String(friendProfile.user_profile_face_url ?? '');
  const nickName = String(friendProfile.user_profile_nick_name ?? '');
  const shell = getShell();
  // Both messages use the same nested shape but not the same name. For a friend remarked 'Boss'
  // with the nickname 'Ann', edit-modal carries 'Boss' and share-friend carries 'Ann', so the
  // remark isn't passed on to others. The user's own row has no remark button.
  return (
    <div className="contact-row" data-testid="friend-row" data-user-id={userId}>
      <AvatarProfile testId="friend-avatar" profile={{ userId, nickName, faceUrl }} />
      <div
        className="contact-row__text contact-row__name is-link"
        onClick={() => openConversation({ profile: friendProfile, convType: 1 })}
      >
        {userName}
      </div>
      <div className="contact-row__actions">
        {userId !== UserInfo.userId && (
          <Button
            type="link"
            size="small"
            onClick={() =>
              shell.ipc.send('edit-modal', {
                friendship_friend_info_get_result_identifier: userId,
                friendship_friend_info_get_result_field_info: {
                  friend_profile_user_profile: {
                    user_profile_identifier: userId,
                    user_profile_nick_name: userName,
                    user_profile_face_url: faceUrl,
                  },
                },
              })
            }
          >
            设置备注
          </Button>
        )}
        <Button
          type="link"
          size="small"
          onClick={() =>
            shell.ipc.send('share-friend', {
              friendship_friend_info_get_result_field_info: {
                friend_profile_user_profile: {
                  user_profile_identifier: userId,
                  user_profile_nick_name: nickName,
                  user_profile_face_url: faceUrl,
                },
              },
            })
          }
        >
          推荐给朋友
        </Button>
      </div>
    </div>
  );
}

export function FriendList() {
  const me = useSelector((s: PageState) => s.userInfo);
  const [friends, setFriends] = useState<Rec[]>([]);
  const [loading, setLoading] = useState(true);
  // A ref and not a variable inside the effect, because reload is also started by the shell event
  // and the add-friend dialog, and all of these calls need the same flag.
  const live = useRef(true);
  const dialog = useDialogRef();

  const reload = useCallback(async () => {
    setLoading(true);
    // A failed read becomes an empty list, so loading still ends and the panel shows the empty
    // text, with no count in the title.
    const list = await getFriendList().catch(() => []);
    // Checked after the await, since the panel may have been unmounted while the list was being
    // fetched.
    if (!live.current) return;
    setFriends(list);
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set again on each run because the cleanup sets it to false. Under React's Strict Mode the
    // effect runs, cleans up and runs again on the same ref; without this line reload would return
    // early and loading would stay true.
    live.current = true;
    void reload();
    // The shell sends this event and the whole list is read again, which picks up changed names.
    // off has to be called in the cleanup, or each mount would leave another listener behind.
    const off = getShell().ipc.on('edit-user-callback', () => void reload());
    return () => {
      live.current = false;
      off();
    };
  }, [reload]);

  // fixedItemHeight lets Virtuoso skip measuring, so the row's CSS height must stay at 60 pixels
  // or scroll positions drift. Keys come from the identifier, so rows keep their identity across
  // reloads. The add-friend dialog sits outside the loading wrapper, so a reload doesn't unmount
  // it.
  return (
    <div className="contacts-panel" data-testid="friend-list">
      <div className="contacts-panel__title">
        <span data-testid="friend-list-title">
          通讯录{friends.length > 0 ? `(${friends.length})` : ''}
        </span>
        <Button
          size="small"
          type="primary"
          ghost
          data-testid="add-friend"
          onClick={() => dialog.current.open()}
        >
          添加朋友
        </Button>
      </div>
      <div className="contacts-panel__body">
        <DelayedLoading isLoading={loading} {...LIST_LOADING} fallback={<ContactRowSkeleton />}>
          <EmptyResult isEmpty={friends.length === 0} contentText="暂无好友">
            <Virtuoso
              className="contacts-virtual"
              data={friends}
              fixedItemHeight={60}
              computeItemKey={(_, f) => String(f.friend_profile_identifier)}
              itemContent={(_, f) => (
                <FriendListItem
                  userId={String(f.friend_profile_identifier)}
                  userName={friendDisplayName(f)}
                  friendProfile={f.friend_profile_user_profile ?? {}}
                  UserInfo={me}
                />
              )}
            />
          </EmptyResult>
        </DelayedLoading>
      </div>
      <AddFriendDialog dialogRef={dialog} onRefresh={() => void reload()} />
    </div>
  );
}
