// The account page (own profile, profile and verification dialogs, logout) and what the
// message notification page shares with it.
import { SvgIcon } from '../../core/ui/icons';
import { Button, Checkbox, Form, Input, Modal, Select, Tooltip, message } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { useNavigate } from 'react-router-dom';
import { imSdk } from '../../core/imSdk';
import { localStore } from '../../core/localStore';
import { platformName } from '../../core/shell';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui';
import { logoutByUser, type LogoutDeps } from './logout';

/**
 * A cleaned copy of the SDK's profile record. Missing text arrives here as an empty string and a
 * missing or unreadable number as 0, so a 0 in `role`, `gender` or `addPermission` can mean that
 * the service sent nothing.
 */
export interface OwnProfile {
  userId: string;
  faceUrl: string;
  nickName: string;
  role: number;
  signature: string;
  gender: number;
  addPermission: number;
}

/**
 * Indexed by the profile's `gender`. The edit form offers only 1 and 2; 0 is the state before a
 * choice, and a number outside this table shows as empty text on the account card.
 */
export const GENDER_TEXT: Record<number, string> = { 0: '未设置', 1: '男', 2: '女' };
/**
 * Besides giving the labels, this table decides which permission values count as set:
 * `VerificationForm` treats a number without an entry as no choice. That form also spells out 1, 2
 * and 3 for its options, so a new entry has to be added there too.
 */
export const VERIFICATION_TEXT: Record<number, string> = {
  1: '同意任何用户加好友',
  2: '需要验证',
  3: '拒绝任何人加好友',
};

/** The logged-in user's own profile; null when the IM service does not give it. */
export async function loadOwnProfile(): Promise<OwnProfile | null> {
  const idRes = await imSdk.ImGetLoginUserID().catch(() => null);
  // A rejected call, a non-zero code and a missing id all end as an empty string here, so the one
  // check below covers the three cases.
  const id = idRes?.code === 0 ? String(idRes.json_param ?? '') : '';
  if (!id) return null;
  const res = await imSdk
    .ImProfileGetUserProfileList({
      json_get_user_profile_list_param: {
        friendship_getprofilelist_param_identifier_array: [id],
        friendship_getprofilelist_param_force_update: false,
      },
      user_data: '',
    })
    .catch(() => null);
  // Only one id was asked for, so the first entry is the whole answer. An empty list gives
  // undefined and is reported as null, like a failed call.
  const p = res?.code === 0 && Array.isArray(res.json_param) ? res.json_param[0] : undefined;
  if (!p) return null;
  // The SDK's field names stop here; the rest of the page sees only `OwnProfile`. `|| 0` also
  // catches NaN: a missing gender goes undefined, NaN, 0, while "2" becomes 2.
  return {
    userId: String(p.user_profile_identifier ?? id),
    faceUrl: String(p.user_profile_face_url ?? ''),
    nickName: String(p.user_profile_nick_name ?? ''),
    role: Number(p.user_profile_role) || 0,
    signature: String(p.user_profile_self_signature ?? ''),
    gender: Number(p.user_profile_gender) || 0,
    addPermission: Number(p.user_profile_add_permission) || 0,
  };
}

/** The own profile, loaded when the page is built; `reload` asks again. */
export function useOwnProfile(withUserInfo: boolean) {
  // With `withUserInfo` set, every successful load is also copied into the store's user info;
  // without it the profile stays in the calling component.
  const dispatch = useDispatch();
  const [profile, setProfile] = useState<OwnProfile | null>(null);
  // The effect below depends on this function, so it must keep its identity between renders.
  // Created anew on each render, it would start a load after every state change, and each load
  // changes the state again.
  const reload = useCallback(async () => {
    const p = await loadOwnProfile();
    // A failed load leaves the last good profile on screen instead of blanking the page.
    if (!p) return;
    setProfile(p);
    if (withUserInfo) dispatch({ type: T.SET_USER_INFO, payload: p });
  }, [dispatch, withUserInfo]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { profile, reload };
}

/** The nickname's length in 16-bit text units, as the field counts it. */
export const utf16Length = (text: string) => text.length;
/**
 * Used twice on the nickname field: as the input's own limit and in the `slice` of its change
 * handler, so the state never holds more than 16 units whatever the input lets through.
 */
export const NICKNAME_MAX = 16;

interface FormProps {
  profile: OwnProfile;
  reload: () => Promise<void> | void;
  close: () => void;
}

/**
 * The fields take their starting values from `profile` once, when the form is mounted. The reload
 * during a submit hands in a new profile but does not overwrite what the user typed.
 */
export function ProfileEditForm({ profile, reload, close }: FormProps) {
  const dispatch = useDispatch();
  const [busy, setBusy] = useState(false);
  // Same fallback as the name on the account card: an account without a nickname starts with its
  // user id in the field.
  const [nick, setNick] = useState(profile.nickName || profile.userId);
  // 0 becomes undefined so that the select shows its placeholder. Submitting turns it back:
  // undefined is sent as 0, while a choice of 2 is sent as 2.
  const [gender, setGender] = useState<number | undefined>(profile.gender || undefined);
  const submit = async () => {
    setBusy(true);
    try {
      const res = await imSdk.ImProfileModifySelfUserProfile({
        json_modify_self_user_profile_param: {
          user_profile_item_nick_name: nick,
          user_profile_item_gender: Number(gender ?? 0),
        },
        user_data: '',
      });
      // Leaving here still runs the `finally` block, so the form becomes usable again and stays
      // open with the typed values.
      if (res?.code !== 0) return;
      await reload();
      close();
      // Sent after `reload`, which dispatches the same action with the loaded profile. That load
      // does not force an update, and `profile` in this closure is still the one from before the
      // submit, so the typed values are dispatched last to have the final word.
      dispatch({
        type: T.SET_USER_INFO,
        payload: { userId: profile.userId, nickName: nick, gender: Number(gender ?? 0) },
      });
      await localStore.set('nickName', nick);
      void message.success('修改成功');
    } catch {
      void message.error('修改失败!');
    } finally {
      // Runs on success, on a refused change and on an exception alike; without it the fields and
      // both buttons would stay blocked.
      setBusy(false);
    }
  };
  return (
    <Form layout="vertical" disabled={busy} data-testid="profile-edit-form">
      <Form.Item label="昵称设置">
        <Input
          data-testid="nickname-input"
          value={nick}
          // maxLength counts 16-bit units, so a character outside the basic plane counts two.
          maxLength={NICKNAME_MAX}
          onChange={(e) => setNick(e.target.value.slice(0, NICKNAME_MAX))}
        />
      </Form.Item>
      <Form.Item label="性别设置">
        <Select
          placeholder="未设置"
          value={gender}
          onChange={setGender}
          options={[
            { value: 1, label: '男' },
            { value: 2, label: '女' },
          ]}
        />
      </Form.Item>
      <Button type="primary" loading={busy} data-testid="profile-submit" onClick={submit}>
        确认
      </Button>
      <Button loading={busy} onClick={close}>
        取消
      </Button>
    </Form>
  );
}

export function VerificationForm({ profile, reload, close }: FormProps) {
  const [busy, setBusy] = useState(false);
  // A permission of 0 has no text in the table, so it starts as undefined and the select shows the
  // placeholder instead of a bare 0.
  const [value, setValue] = useState<number | undefined>(
    VERIFICATION_TEXT[profile.addPermission] ? profile.addPermission : undefined,
  );
  const submit = async () => {
    setBusy(true);
    try {
      const res = await imSdk.ImProfileModifySelfUserProfile({
        json_modify_self_user_profile_param: { user_profile_item_add_permission: Number(value) },
        user_data: '',
      });
      if (res?.code !== 0) return;
      // Awaited before closing, so the page behind already has the new permission when the dialog
      // goes away.
      await reload();
      close();
      void message.success('修改成功');
    } catch {
      void message.error('修改失败!');
    } finally {
      setBusy(false);
    }
  };
  return (
    <Form layout="vertical" disabled={busy} data-testid="verification-form">
      <Form.Item label="验证设置">
        <Select
          placeholder="未设置"
          value={value}
          onChange={setValue}
          data-testid="verification-select"
          options={[1, 2, 3].map((v) => ({ value: v, label: VERIFICATION_TEXT[v] }))}
        />
      </Form.Item>
      <Button type="primary" loading={busy} data-testid="verification-submit" onClick={submit}>
        确认
      </Button>
      <Button loading={busy} onClick={close}>
        取消
      </Button>
    </Form>
  );
}

export function SettingsDialog({
  modalKey,
  profile,
  reload,
  onClose,
}: {
  modalKey: 'userInfo' | 'validate' | null;
  profile: OwnProfile | null;
  reload: () => Promise<void> | void;
  onClose: () => void;
}) {
  // Open only when a page has been asked for and the profile has loaded, so the forms can rely on
  // a non-null `profile`. `destroyOnHidden` unmounts the form on closing; the next opening then
  // starts from the current profile and not from abandoned input.
  return (
    <Modal
      open={!!modalKey && !!profile}
      footer={null}
      keyboard={false}
      onCancel={onClose}
      destroyOnHidden
    >
      {profile && modalKey === 'userInfo' && (
        <ProfileEditForm profile={profile} reload={reload} close={onClose} />
      )}
      {profile && modalKey === 'validate' && (
        <VerificationForm profile={profile} reload={reload} close={onClose} />
      )}
    </Modal>
  );
}

export function AccountSettings({
  platform = platformName(),
  logoutDeps,
}: {
  platform?: string;
  /**
   * Entries given here replace the store and router functions that the page passes to
   * `logoutByUser`, because they are spread last.
   */
  logoutDeps?: Partial<LogoutDeps>;
}) {
  const { profile, reload } = useOwnProfile(true);
  const [modalKey, setModalKey] = useState<'userInfo' | 'validate' | null>(null);
  // Applies to this visit to the page only; it is not written to any setting.
  const [wipe, setWipe] = useState(false);
  const store = useStore<PageState>();
  const navigate = useNavigate();
  const name = profile ? profile.nickName || profile.userId : '';

  // The platform is checked again although the checkbox is drawn only on macOS, so `wipe` can be
  // true on no other platform. The route replaces the current history entry, so going back does
  // not lead to the settings of a session that has ended.
  const logout = () =>
    void logoutByUser(
      { wipe: platform === 'darwin' && wipe },
      {
        getState: store.getState,
        dispatch: store.dispatch,
        route: (p) => navigate(p, { replace: true }),
        ...logoutDeps,
      },
    );
  // Only a logout that deletes data asks first. On darwin with the box ticked the dialog's OK
  // button calls `logout`; with the box clear, or on win32, it is called directly with `wipe`
  // false.
  const onLogout = () => {
    if (platform === 'darwin' && wipe) {
      Modal.confirm({
        title: null,
        content: '将删除Lunqiro下载的文件和本机数据，是否继续？',
        okText: '确定',
        cancelText: '取消',
        onOk: logout,
      });
    } else logout();
  };

  return (
    <div className="settings-page" data-testid="account-settings">
      <div className="settings-page__heading">账号设置</div>
      <div className="settings-page__label">账号信息：</div>
      {profile && (
        <div className="account-card">
          <Avatar url={profile.faceUrl} nickName={name} />
          <Tooltip title={name}>
            <span className="account-card__name" data-testid="account-name">
              {name}
            </span>
          </Tooltip>
          <span className="account-card__gender">
            性别 <span data-testid="account-gender">{GENDER_TEXT[profile.gender] ?? ''}</span>
          </span>
          <a data-testid="account-edit" aria-label="编辑" onClick={() => setModalKey('userInfo')}>
            <SvgIcon name="editIcon" />
          </a>
          {platform === 'darwin' && (
            <Checkbox checked={wipe} onChange={(e) => setWipe(e.target.checked)}>
              退出并清空MacLunqiro所有数据
            </Checkbox>
          )}
          <Button danger data-testid="logout" onClick={onLogout}>
            退出登录
          </Button>
        </div>
      )}
      <SettingsDialog
        modalKey={modalKey}
        profile={profile}
        reload={reload}
        onClose={() => setModalKey(null)}
      />
    </div>
  );
}
