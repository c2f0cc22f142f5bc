// The one-to-one settings drawer: the peer's card, a new group with this friend, and the chat's
// history, do-not-disturb, pin, clearing and complaint. Platform accounts get the two switches.
import { Popconfirm } from 'antd';
import { useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { pinConversation } from '../../core/im/conversationService';
import { setGroupReceiveOpt } from '../../core/im/groupService';
import { clearHistory, setC2CReceiveOpt } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import type { ConversationRecord, PageState } from '../../core/store/types';
import { useDialogRef } from '../../main/home/shared';
import { PLATFORM_ROLE } from '../../chat/pane/hooks';
import { ComplaintDialog } from '../complaint/ComplaintDialog';
import { CreateGroupDialog } from '../groups/CreateGroupDialog';
import { AvatarProfile, openUserCard } from '../profile';
import { SettingsDrawerFrame, useCloseOnSwitch } from './GroupToolDrawer';
import { ActionTile, ChatHistoryEntry, Divider, PlusIcon, SettingRow, SwitchRow } from './rows';
import './drawers.css';

type Rec = Record<string, any>;

export interface PeerProfile {
  userId: string;
  nickName?: string;
  faceUrl?: string;
  gender?: number;
  signature?: string;
  role?: number;
  addPermission?: number;
  remarkName?: string;
}

/** The peer profile the drawer gets from the selected one-to-one conversation. */
export function peerProfile(c: ConversationRecord): PeerProfile {
  // A conversation without conv_profile reads as an empty object, so nothing below throws: userId
  // becomes conv_id, role becomes 0 and the optional fields stay undefined.
  const p = (c.conv_profile ?? {}) as Rec;
  return {
    userId: String(p.user_profile_identifier ?? c.conv_id),
    nickName: p.user_profile_nick_name,
    faceUrl: p.user_profile_face_url,
    gender: p.user_profile_gender,
    signature: p.user_profile_self_signature,
    role: Number(p.user_profile_role) || 0,
    addPermission: p.user_profile_add_permission,
    remarkName: typeof c.conv_show_name === 'string' ? c.conv_show_name : undefined,
  };
}

/**
 * Subscribes the caller to the selected conversation. It can be empty, which is why the users of
 * this hook test it or read it with optional chaining.
 */
const useSelected = () => useSelector((s: PageState) => s.conversation.currentSelectedConversation);

export function UserToolDrawer({
  visible,
  toolId,
  conversationInfo,
  popupContainer,
  profile,
  onClose,
}: {
  visible: boolean;
  toolId: string;
  conversationInfo: ConversationRecord;
  popupContainer: () => HTMLElement;
  profile: PeerProfile;
  onClose: () => void;
}) {
  useCloseOnSwitch(visible, conversationInfo.conv_id, onClose);
  // Only the setter is kept. The switches call it with Date.now() once their request settles, and
  // the changed number makes React render the drawer again.
  const [, setRender] = useState(0);
  // This one flag both hides the peer header and reduces the panel to its two switches. A missing
  // or non-numeric role was already turned into 0 by peerProfile.
  const platform = profile.role === PLATFORM_ROLE;
  return (
    <SettingsDrawerFrame visible={visible} popupContainer={popupContainer}>
      <div data-testid="user-drawer" className="settings-drawer-body">
        {platform ? null : <PeerHeader conv={conversationInfo} profile={profile} />}
        {toolId === 'setting' ? (
          <ChatSettingsPanel isPlatformCon={platform} setRender={setRender} />
        ) : null}
      </div>
    </SettingsDrawerFrame>
  );
}

function PeerHeader({ conv, profile }: { conv: ConversationRecord; profile: PeerProfile }) {
  const me = useSelector((s: PageState) => s.userInfo);
  // The tile calls open through this ref and CreateGroupDialog receives the same ref. Both are
  // rendered under the friend condition, so they have to stay together: the tile relies on the
  // dialog being mounted.
  const create = useDialogRef<{ userId: string }>();
  const p = (conv.conv_profile ?? {}) as Rec;
  // The first non-empty string wins. With conv_show_name '' and nickName 'Li' the header shows
  // 'Li'; a value that isn't a string is skipped as well.
  const name = String(
    [conv.conv_show_name, profile.nickName, conv.conv_id].find(
      (v) => typeof v === 'string' && v !== '',
    ) ?? '',
  );
  // A missing relation gives NaN, which equals neither 1 nor 3, so the new-group tile stays hidden
  // until the profile carries a relation.
  const relation = Number(p.friendship_check_friendtype_result_relation);
  const friend = (relation === 1 || relation === 3) && profile.userId !== me.userId;
  const openCard = (e: React.MouseEvent) =>
    void openUserCard(
      { pageX: e.pageX, pageY: e.pageY },
      {
        form: 'avatar',
        profile: {
          userId: profile.userId,
          faceUrl: profile.faceUrl,
          remarkName: profile.remarkName,
          nickName: profile.nickName,
        },
      },
    );
  return (
    <div className="peer-header">
      <div className="peer-item" data-testid="peer-item" onClick={openCard}>
        <AvatarProfile profile={profile} disabled />
        <span className="member-tile-name">{name}</span>
      </div>
      {friend ? (
        <>
          <ActionTile
            label="添加"
            testId="peer-new-group"
            icon={<PlusIcon />}
            onClick={() => create.current.open({ userId: me.userId })}
          />
          <CreateGroupDialog dialogRef={create} changList={[profile.userId]} />
        </>
      ) : null}
    </div>
  );
}

/**
 * Works on the conversation selected in the store, not on one passed in, as do the switches and
 * the clear button below it. setRender is only handed on to the two switches.
 */
export function ChatSettingsPanel({
  setRender,
  isPlatformCon = false,
}: {
  setRender: (n: number) => void;
  isPlatformCon?: boolean;
}) {
  const conv = useSelected();
  // The complaint dialog is mounted only while this is true, so each opening starts with fresh
  // state inside it.
  const [complaint, setComplaint] = useState(false);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, with or without a selected conversation.
  if (!conv) return null;
  if (isPlatformCon)
    return (
      <div className="chat-settings" data-testid="chat-settings">
        <ChatMuteSwitch setRender={setRender} />
        <PinChatSwitch setRender={setRender} />
      </div>
    );
  return (
    <div className="chat-settings" data-testid="chat-settings">
      <Divider />
      <ChatHistoryEntry />
      <Divider />
      <ChatMuteSwitch setRender={setRender} />
      <PinChatSwitch setRender={setRender} />
      <Divider />
      <ClearChatHistoryButton />
      <Divider />
      <SettingRow title="投诉" onClick={() => setComplaint(true)} testId="drawer-complaint" />
      {complaint ? (
        <ComplaintDialog
          genre
          to={String(((conv.conv_profile ?? {}) as Rec).user_profile_identifier ?? conv.conv_id)}
          onClose={() => setComplaint(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * The switch flips at once from local state, then the request goes out to the service, and
 * setRender runs when that has settled.
 */
export function ChatMuteSwitch({ setRender }: { setRender: (n: number) => void }) {
  const store = useStore<PageState>();
  const conv = useSelected();
  // The store only seeds the switch when it mounts; from then on change is what moves it. Option 2
  // is shown as on, everything else as off.
  const [on, setOn] = useState(conv?.conv_recv_opt === 2);
  const change = (next: boolean) => {
    setOn(next);
    // Reads the store at click time, so the request goes to the conversation selected now and not
    // to the one captured by the last render.
    const c = store.getState().conversation.currentSelectedConversation;
    // Skips the request if the stored option already matches. With conv_recv_opt 1 and next false
    // both sides are false, so nothing is sent and the 1 is not overwritten with 0.
    if (!c || (c.conv_recv_opt === 2) === next) return;
    const opt = next ? 2 : 0;
    // One-to-one chats (type 1) and groups (type 2) go through different services. Any other type
    // sends nothing, but its resolved promise still leads to setRender.
    const run =
      c.conv_type === 1
        ? setC2CReceiveOpt(c.conv_id, opt)
        : c.conv_type === 2
          ? setGroupReceiveOpt(c.conv_id, opt)
          : Promise.resolve(undefined);
    // catch comes before finally, so a failed request is logged and setRender runs on both
    // outcomes without leaving a rejected promise behind.
    void Promise.resolve(run)
      .catch((err: unknown) => console.warn('receive option not set', err))
      .finally(() => setRender(Date.now()));
  };
  return <SwitchRow title="消息免打扰" checked={on} onChange={change} testId="chat-mute" />;
}

/**
 * Same pattern as ChatMuteSwitch, but a single service call covers every conversation type because
 * conv_type is passed along.
 */
export function PinChatSwitch({ setRender }: { setRender: (n: number) => void }) {
  const store = useStore<PageState>();
  const conv = useSelected();
  const [on, setOn] = useState(!!conv?.conv_is_pinned);
  const change = (next: boolean) => {
    setOn(next);
    const c = store.getState().conversation.currentSelectedConversation;
    // The double negation turns a missing flag into false, so switching off a conversation that
    // was never pinned sends no request.
    if (!c || !!c.conv_is_pinned === next) return;
    void Promise.resolve(pinConversation(c.conv_id, c.conv_type, next))
      .catch((err: unknown) => console.warn('pin not changed', err))
      .finally(() => setRender(Date.now()));
  };
  return <SwitchRow title="置顶聊天" checked={on} onChange={change} testId="chat-pin" />;
}

export function ClearChatHistoryButton() {
  const store = useStore<PageState>();
  const dispatch = useDispatch();
  const clear = () => {
    // Held for the whole request: if the user selects another chat meanwhile, the dispatch below
    // still names the conversation whose history was cleared.
    const c = store.getState().conversation.currentSelectedConversation;
    if (!c) return;
    void Promise.resolve(clearHistory(c.conv_id, c.conv_type))
      .then((res: Rec) => {
        // The local messages are replaced only after the service answers code 0; with any other
        // code the store keeps its list.
        if (res?.code === 0)
          dispatch({ type: T.ADD_MESSAGE, payload: { convId: c.conv_id, messages: [] } });
      })
      .catch((err: unknown) => console.warn('history not cleared', err));
  };
  // Popconfirm uses the inner div as its trigger, and a click on the row bubbles up to it. The
  // row's empty onClick is still needed, since SettingRow adds the clickable class only when a
  // handler is given.
  return (
    <Popconfirm
      title="删除聊天记录、包括聊天中的文件、图片、视频等内容。"
      okText="确认"
      cancelText="取消"
      onConfirm={clear}
    >
      <div>
        <SettingRow title="清空聊天记录" warn testId="drawer-clear" onClick={() => undefined} />
      </div>
    </Popconfirm>
  );
}
