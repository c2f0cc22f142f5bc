// The user card: avatar, name, remark or nickname, gender, signature, the inviter in a group, and
// the button to chat with a friend or add a stranger.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { IPC_NAMES } from '../../../common/ipcConstants';
import { SCHEMAS } from '../../../common/orvistan';
import { post } from '../../api/serverApi';
import { Avatar } from '../../core/ui/Avatar';
import { getOrvistan, getShell } from '../../core/shell';
import { imSdk } from '../../core/imSdk';
import { sendAddMessage, sendFriendMessage } from '../../utils/modalWindowBridge';
import { currentWindow } from '../common/secondaryPage';
import { cardParts, genderText, signatureText, type PopupViewState } from './popupView';

const MoreIcon = () => (
  <svg viewBox="0 0 24 24" width="18" height="18" fill="#666">
    <circle cx="5" cy="12" r="1.8" />
    <circle cx="12" cy="12" r="1.8" />
    <circle cx="19" cy="12" r="1.8" />
  </svg>
);
const EditIcon = () => (
  <svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="#888" strokeWidth="1.8">
    <path d="M4 20h4L19 9l-4-4L4 16v4z" />
  </svg>
);

async function fetchRemark(userId: string): Promise<string> {
  const res = await imSdk.ImFriendshipGetFriendsInfo({ params: [userId] });
  const first = res?.code === 0 ? (res.json_params ?? res.json_param)?.[0] : undefined;
  const remark = first?.friendship_friend_info_get_result_field_info?.friend_profile_remark;
  return typeof remark === 'string' ? remark : '';
}

async function fetchInviterName(v: PopupViewState): Promise<string> {
  if (!v.groupID) return '';
  const reply = await post('/group/invites_shipDetial', {
    userID: v.userId,
    groupID: v.groupID,
    InviteeUserID: v.clickUserId,
  });
  const body = reply?.data as { code?: number; data?: { inviteUser?: string } } | undefined;
  const inviter = body?.code === 0 ? body.data?.inviteUser : undefined;
  if (!inviter) return '';
  const res = await imSdk.ImProfileGetUserProfileList({
    json_get_user_profile_list_param: {
      friendship_getprofilelist_param_identifier_array: [inviter],
      friendship_getprofilelist_param_force_update: false,
    },
    user_data: '',
  });
  const name = res?.code === 0 ? res.json_param?.[0]?.user_profile_nick_name : undefined;
  return typeof name === 'string' ? name : '';
}

/** The logged-in user's nickname, asked of the main window, for the add-friend greeting. */
async function myNickName(): Promise<string> {
  const user = (await getOrvistan()?.callMethod?.(SCHEMAS.imUserInfo, undefined, {
    timeout: 2000,
  })) as { nickName?: string } | undefined;
  return typeof user?.nickName === 'string' ? user.nickName : '';
}

export function UserCard({ view }: { view: PopupViewState }) {
  const [remark, setRemark] = useState('');
  const [inviter, setInviter] = useState('');
  const [avatarFailed, setAvatarFailed] = useState(false);
  const parts = cardParts(view);

  useEffect(() => {
    let live = true;
    setRemark('');
    setInviter('');
    if (!view.clickUserId) return;
    fetchRemark(view.clickUserId)
      .then((r) => live && setRemark(r))
      .catch(() => undefined);
    fetchInviterName(view)
      .then((n) => live && setInviter(n))
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // the lookups start again only for another user
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view.clickUserId]);

  const ipc = () => getShell().ipc;
  const openAvatar = () => {
    if (!view.faceUrl || avatarFailed) return;
    void getOrvistan()?.callMethod?.(SCHEMAS.imgModalUpdateImgList, {
      needShow: true,
      imgList: [
        {
          message_msg_id: view.faceUrl,
          message_elem_array: [{ image_elem_large_url: view.faceUrl }],
        },
      ],
      id: view.faceUrl,
    });
  };
  const editRemark = async () => {
    ipc().send('edit-modal', view.jsonParam);
    await currentWindow()
      ?.hide()
      .catch(() => undefined);
  };

  return (
    <div className="user-card" data-testid="user-card" data-user-id={view.clickUserId}>
      {parts.more && (
        <button
          type="button"
          className="card-more"
          aria-label="更多"
          data-testid="card-more"
          onClick={() =>
            ipc().send(IPC_NAMES.RENDERPROCESSCALL, {
              type: 'SHOW_EDIT_MENU',
              params: view.jsonParam,
            })
          }
        >
          <MoreIcon />
        </button>
      )}
      <div className="card-head">
        <span className="card-avatar" onClick={openAvatar}>
          <Avatar url={view.faceUrl} size="large" onImgError={() => setAvatarFailed(true)} />
        </span>
        <span className="card-name" data-testid="card-name">
          {view.nickName || view.clickUserId}
        </span>
      </div>
      <dl className="card-rows">
        {parts.nickRow && <Row label="昵称" value={view.nickName || '未设置'} />}
        {parts.remarkRow && (
          <Row
            label="备注名"
            value={
              <>
                <span data-testid="card-remark">{view.remarkName || remark || '未设置'}</span>
                <button
                  type="button"
                  className="card-edit"
                  aria-label="编辑备注"
                  onClick={editRemark}
                >
                  <EditIcon />
                </button>
              </>
            }
          />
        )}
        <Row label="性别" value={genderText(view.gender)} />
        <Row label="签名" value={signatureText(view)} wrap />
        {inviter && <Row label="邀请人" value={inviter} />}
      </dl>
      <div className="card-actions">
        {parts.banned && (
          <Button danger block>
            禁止互加
          </Button>
        )}
        {parts.sendMessage && (
          <Button type="primary" block onClick={() => sendFriendMessage(view.clickUserId)}>
            发消息
          </Button>
        )}
        {parts.addFriend && (
          <Button
            type="primary"
            danger
            block
            onClick={async () =>
              sendAddMessage({
                userId: view.clickUserId,
                myName: await myNickName().catch(() => ''),
                shouldCheckPhone: false,
              })
            }
          >
            添加好友
          </Button>
        )}
      </div>
    </div>
  );
}

function Row({ label, value, wrap }: { label: string; value: React.ReactNode; wrap?: boolean }) {
  return (
    <div className="card-row">
      <dt>{label}</dt>
      <dd className={wrap ? 'wrap' : undefined}>{value}</dd>
    </div>
  );
}
