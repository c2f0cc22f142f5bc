// The chat pane of the message page: the header with the conversation's name and bars, the
// offline banner, the not-a-friend bar, the message list and the composer area.
import { Button, Modal, message as toast } from 'antd';
import { memo, useEffect, useRef, useState } from 'react';
import { shallowEqual, useDispatch, useSelector, useStore } from 'react-redux';
import { customerJoinGroup, queryImGroupInfo } from '../../api/portalApi';
import { localStore } from '../../core/localStore';
import * as T from '../../core/store/actionTypes';
import type { ConversationRecord, PageState } from '../../core/store/types';
import { getUserInfo } from '../../core/im/context';
import { EmptyResult } from '../../main/home/shared';
import { MessageSkeleton } from '../../main/message/skeletons';
import { useIdleMount } from '../../core/ui/useIdleMount';
import { maskName } from '../../utils/tools';
import { sendAddMessage } from '../../utils/modalWindowBridge';
import { GroupCallJoinBar } from '../../call/start/GroupCallJoinBar';
import { ChatInputArea } from '../composer/ChatInputArea';
import { MessageListContainer } from '../list/MessageListContainer';
import { ChatDrawers } from '../../contacts/drawers/ChatDrawers';
import {
  PLATFORM_ROLE,
  isServiceConversation,
  useFriendRelation,
  useGroupManager,
  useIsGroupMember,
  useShownConversation,
} from './hooks';
import { MemberBadge, NoticeIcon, OfflineIcon, MoreIcon, RightArrowIcon, ShopIcon } from './icons';
import './chatPane.css';

type Rec = Record<string, any>;

/**
 * Holds one record for all conversations: conversation id to the notice text last opened there.
 */
const GROUP_NOTICE_KEY = 'group-notice';

/**
 * `show` is set locally; the other fields are overwritten by whatever the group query returns
 * under the same names.
 */
export interface MemberNotice {
  show: boolean;
  userName: string;
  storeName: string;
  supplierName: string;
  pattern: string;
  supplierId: string;
  storeId: string;
  userLevelName: string;
}

/**
 * Returns a new object on each call. It serves as the initial state and as the base under a query
 * answer, so a key missing from the answer reads as an empty string instead of undefined.
 */
const hiddenNotice = (): MemberNotice => ({
  show: false,
  userName: '',
  storeName: '',
  supplierName: '',
  pattern: '',
  supplierId: '',
  storeId: '',
  userLevelName: '',
});

const useSelected = useShownConversation;

/**
 * Reads a map kept on the global object; a missing map or entry gives undefined, and the title
 * then tries its next source.
 */
const customerNickName = (convId: string): string | undefined =>
  (globalThis as { conCustomerMap?: Map<string, Rec> }).conCustomerMap?.get(convId)?.nickName;

/** The name the title shows for a conversation. */
export function conversationTitle(c: ConversationRecord): string {
  const p = (c.conv_profile ?? {}) as Rec;
  // Picks the first non-empty string. The cast hides that `find` may return undefined, and the
  // `??` fallbacks below depend on that: with an empty show name and nick name "Bob" the title is
  // "Bob", with both empty it is the conversation id.
  const first = (...v: unknown[]) => v.find((x) => typeof x === 'string' && x !== '') as string;
  if (c.conv_type === 1) return first(c.conv_show_name, p.user_profile_nick_name) ?? c.conv_id;
  // Must stand before the plain group case, which would otherwise take service conversations and
  // show their names unmasked. The mask also covers the id when no name is found.
  if (c.conv_type === 2 && isServiceConversation(c.conv_id))
    return maskName(
      first(customerNickName(c.conv_id), c.conv_show_name, p.group_detail_info_group_name) ??
        c.conv_id,
    );
  if (c.conv_type === 2)
    return first(c.conv_show_name, p.group_detail_info_group_name) ?? c.conv_id;
  return c.conv_id;
}

export const OfflineBanner = memo(function OfflineBanner() {
  const online = useSelector((s: PageState) => s.ui.is_online);
  // Any falsy flag shows the banner, so a state in which `is_online` is not set counts as offline.
  if (online) return null;
  return (
    <div className="chat-offline" data-testid="offline-banner">
      <OfflineIcon />
      <span>当前网络不可用，请检查网络设置。</span>
    </div>
  );
});

export const NotFriendBar = memo(function NotFriendBar() {
  const conv = useSelected();
  const relation = useFriendRelation();
  const me = useSelector((s: PageState) => s.userInfo, shallowEqual);
  if (!conv || conv.conv_type !== 1) return null;
  const p = (conv.conv_profile ?? {}) as Rec;
  // A platform account gets no add-friend bar, whatever the relation is.
  if (Number(p.user_profile_role) === PLATFORM_ROLE) return null;
  const peer = String(p.user_profile_identifier ?? conv.conv_id);
  // The bar shows only for relations 0 and 2. Any other value hides it, including one that is not
  // known yet, and so does a conversation with oneself.
  if (peer === me.userId || (relation !== 0 && relation !== 2)) return null;
  // `userId` names the peer to be added, while `userProfile` describes the logged-in user who
  // asks.
  const add = () =>
    sendAddMessage({
      userId: peer,
      myName: me.nickName,
      shouldCheckPhone: false,
      userProfile: {
        ser_profile_role: me.role,
        user_profile_face_url: me.faceUrl,
        user_profile_nick_name: me.nickName,
        user_profile_identifier: me.userId,
        user_profile_gender: me.gender,
        user_profile_self_signature: me.signature,
        user_profile_add_permission: me.addPermission,
      },
    });
  return (
    <div className="chat-not-friend" data-testid="not-friend-bar">
      <span className="chat-not-friend-text">
        你还不是{String(p.user_profile_nick_name ?? '')}的朋友,需添加为朋友
      </span>
      <Button size="small" type="primary" onClick={add}>
        添加到通讯录
      </Button>
    </div>
  );
});

export function GroupNoticeBar({
  onClick,
  noticeText,
}: {
  onClick: () => void;
  noticeText: string;
}) {
  return (
    <div className="chat-notice-bar" data-testid="group-notice-bar" onClick={onClick}>
      <NoticeIcon />
      <span className="chat-notice-text">{noticeText}</span>
      <RightArrowIcon />
    </div>
  );
}

/**
 * The store line is always drawn; the supplier line appears only when there is a supplier name.
 */
export function ShopInfoLines({ shopInfo }: { shopInfo: MemberNotice }) {
  return (
    <div className="chat-shop" data-testid="shop-info">
      <div className="chat-shop-line">
        <ShopIcon />
        <span>{shopInfo.storeName}</span>
        <span className="chat-shop-sep">｜</span>
        <span>ID:{shopInfo.storeId}</span>
      </div>
      {shopInfo.supplierName ? (
        <div className="chat-shop-line">
          <span className="chat-shop-tag">供应商</span>
          <span>{shopInfo.supplierName}</span>
          <span className="chat-shop-sep">｜</span>
          <span>ID:{shopInfo.supplierId}</span>
        </div>
      ) : null}
    </div>
  );
}

/** Runs the first call at once and drops further calls within `ms`. */
function useLeadingDebounce(fn: () => void, ms: number) {
  // The ref keeps the time of the last accepted call across renders, while `fn` comes from the
  // current render. Dropped calls do not extend the wait: with 300 ms and clicks at 0, 200 and
  // 350, the first and third run.
  const last = useRef(0);
  return () => {
    const now = Date.now();
    if (now - last.current < ms) return;
    last.current = now;
    fn();
  };
}

export const ChatHeaderTitle = memo(function ChatHeaderTitle() {
  const conv = useSelected();
  const member = useIsGroupMember();
  const dispatch = useDispatch();
  const store = useStore<PageState>();
  const [notice, setNotice] = useState<MemberNotice>(hiddenNotice);
  const convId = conv?.conv_id ?? '';

  useEffect(() => {
    // Hides the previous conversation's badge and shop lines at once. The other fields may stay,
    // since nothing draws them while `show` is false.
    setNotice((n) => ({ ...n, show: false, userLevelName: '' }));
    if (!isServiceConversation(convId)) return;
    // The cleanup clears this flag when the conversation changes or the title unmounts, so a late
    // answer cannot put one shop's data under another conversation's name.
    let live = true;
    void queryImGroupInfo({ imGroupId: convId })
      .then((res: Rec | null) => {
        const data = res?.data?.data;
        // `show` comes last so that a field of the same name in the answer cannot override it.
        if (live && data && typeof data === 'object')
          setNotice({ ...hiddenNotice(), ...data, show: true });
      })
      .catch((err: unknown) => console.warn('member notice not read', err));
    return () => {
      live = false;
    };
  }, [convId]);

  // a group the user was just removed from keeps no settings drawer open over its notice
  const isGroupConv = conv?.conv_type === 2;
  // Reads the drawer state from the store when the effect runs instead of subscribing to it, so it
  // acts on a change of membership or conversation type and not each time a drawer opens.
  useEffect(() => {
    if (member || !isGroupConv || !store.getState().groupDrawer.toolsDrawerVisible) return;
    dispatch({ type: T.CHANGE_DRAWER_VISIBLE, payload: false });
    dispatch({ type: T.CHNAGE_TOOLS_TAB, payload: '' });
  }, [member, isGroupConv, store, dispatch]);

  const activate = useLeadingDebounce(() => {
    void customerJoinGroup({ imGroupId: convId })
      .then((res: Rec | null) => {
        const body = res?.data;
        // Only the number 0 counts as success. The reload action carries the current time, so its
        // payload differs from one activation to the next. Other answers show the server's message
        // or a fixed text, and a rejected request shows the fixed text.
        if (body?.code === 0) {
          dispatch({ type: T.RENEW_CONVERSATION_CONTENT, payload: Date.now() });
          void toast.success('激活成功');
        } else void toast.error(String(body?.msg ?? '激活失败'));
      })
      .catch(() => void toast.error('激活失败'));
  }, 300);

  // Has to stay below the hooks above, because React needs them to run in the same order on every
  // render.
  if (!conv) return null;
  const p = (conv.conv_profile ?? {}) as Rec;
  const service = isServiceConversation(convId);
  const isGroup = conv.conv_type === 2;
  // A missing group type becomes NaN, which is not in the list, so such a group does not count as
  // ordinary.
  const ordinaryGroup = isGroup && [0, 1, 2].includes(Number(p.group_detail_info_group_type));

  // The drawer state is read at click time, so the choice between opening and closing does not
  // rest on an older render. The tab follows the drawer: "setting" on opening, cleared on closing.
  const toggle = (group: boolean) => {
    const d = store.getState().groupDrawer;
    const open = group ? d.toolsDrawerVisible : d.UsertoolsDrawerVisible;
    const visibleType = group ? T.CHANGE_DRAWER_VISIBLE : T.CHANGE_DRAWER_VISIBLE_USER;
    dispatch({ type: visibleType, payload: !open });
    dispatch({ type: T.CHNAGE_TOOLS_TAB, payload: open ? '' : 'setting' });
  };
  // Unlike `toggle`, this leaves an already open drawer open.
  const openDrawer = (group: boolean) => {
    dispatch({
      type: group ? T.CHANGE_DRAWER_VISIBLE : T.CHANGE_DRAWER_VISIBLE_USER,
      payload: true,
    });
    dispatch({ type: T.CHNAGE_TOOLS_TAB, payload: 'setting' });
  };
  const onNameArea = () => {
    if (service) return;
    toggle(isGroup);
  };
  // Handles only service conversations that are not ordinary groups. Other clicks on the name
  // bubble up to `onNameArea`, which toggles the drawer unless the conversation is a service one.
  const onName = (e: React.MouseEvent) => {
    if (service && !ordinaryGroup) {
      e.stopPropagation();
      openDrawer(false);
    }
  };
  // Keeps the part before the first dot, so "3.2" gives "3"; a name without a dot is kept whole.
  const level = notice.userLevelName.split('.')[0];

  return (
    <div className="chat-title-wrap">
      <div className="chat-title-row">
        <div className="chat-title" data-testid="chat-title" onClick={onNameArea}>
          <span className="chat-title-name" data-testid="chat-title-name" onClick={onName}>
            {conversationTitle(conv)}
          </span>
          {isGroup && !service ? (
            <span className="chat-title-count" data-testid="chat-member-count">
              ({String(p.group_detail_info_member_num ?? 0)})
            </span>
          ) : null}
          {notice.show ? <MemberBadge level={level} /> : null}
        </div>
        {service && !member ? (
          <Button size="small" type="primary" data-testid="activate-button" onClick={activate}>
            激活
          </Button>
        ) : null}
        {member && !service ? (
          <button
            type="button"
            className="chat-more"
            title="设置"
            data-testid="chat-more"
            onClick={() => openDrawer(ordinaryGroup)}
          >
            <MoreIcon />
          </button>
        ) : null}
      </div>
      {notice.show ? <ShopInfoLines shopInfo={notice} /> : null}
    </div>
  );
});

export const ChatHeader = memo(function ChatHeader() {
  const conv = useSelected();
  // The text is kept beside the flag so that opening the bar shows and records exactly the text it
  // displayed.
  const [bar, setBar] = useState({ on: false, text: '' });
  const [modal, setModal] = useState<string | null>(null);
  const convId = conv?.conv_id ?? '';
  const p = (conv?.conv_profile ?? {}) as Rec;
  const service = isServiceConversation(convId);
  const platform = Number(p.user_profile_role) === PLATFORM_ROLE;
  const notification = String(p.group_detail_info_notification ?? '');

  // Compares texts, not a read flag, so an edited notice brings the bar back: with "A" stored and
  // "B" now set, the bar turns on. Service and platform conversations clear it and never look at
  // the store.
  useEffect(() => {
    if (service || platform) {
      setBar({ on: false, text: '' });
      return;
    }
    const seen = (localStore.get<Rec>(GROUP_NOTICE_KEY) ?? {}) as Rec;
    setBar({ on: notification !== seen[convId], text: notification });
  }, [convId, notification, service, platform]);

  const openGroupNotice = () => {
    setBar((b) => ({ ...b, on: false }));
    setModal(bar.text);
    // Reads the stored record again and copies it before adding this conversation, so the entries
    // of other conversations are kept and the object read is not changed.
    const seen = { ...((localStore.get<Rec>(GROUP_NOTICE_KEY) ?? {}) as Rec), [convId]: bar.text };
    void localStore.set(GROUP_NOTICE_KEY, seen).catch(() => undefined);
    window.dispatchEvent(new CustomEvent('refreshConversationList'));
  };

  if (!conv) return null;
  // The empty-text test is needed because a group without a notice and without a stored entry
  // compares "" with undefined, which turns `on` true.
  const showBar = conv.conv_type === 2 && !service && bar.on && bar.text !== '';
  return (
    <div className={`chat-header${service ? ' service' : ''}`} data-testid="chat-header">
      <ChatHeaderTitle />
      {showBar ? <GroupNoticeBar onClick={openGroupNotice} noticeText={bar.text} /> : null}
      <GroupCallJoinBar />
      <GroupNoticeModal text={modal} onClose={() => setModal(null)} />
    </div>
  );
});

/** The full group notice; closed, it comes once the page is idle, not in the list's frame. */
function GroupNoticeModal({ text, onClose }: { text: string | null; onClose: () => void }) {
  // Tests for null rather than falsiness, so null alone means closed.
  if (!useIdleMount(text !== null)) return null;
  // The dialog is placed inside the pane's root, which `ChatPane` gives the id `messageInfo`;
  // without that element it goes to the page body.
  return (
    <Modal
      open={text !== null}
      title="群公告"
      footer={null}
      onCancel={onClose}
      getContainer={() => document.getElementById('messageInfo') ?? document.body}
    >
      <div className="chat-notice-full" data-testid="group-notice-text">
        {text}
      </div>
    </Modal>
  );
}

export const ChatPane = memo(function ChatPane() {
  const loading = useSelector((s: PageState) => s.conversation.isLoading);
  const selected = useSelector(
    (s: PageState) => s.conversation.currentSelectedConversationIsNotEmpty,
  );
  // Selects the id alone, so other changes to the conversation record do not redraw the whole pane
  // through this selector.
  const convId = useSelector((s: PageState) => s.conversation.currentSelectedConversation?.conv_id);
  const { groupManager, isPlatformCon } = useGroupManager();
  // Loading is tested before the selection, so the skeleton shows instead of the empty notice
  // while conversations are still being read.
  if (loading) return <MessageSkeleton />;
  if (!selected)
    return (
      <div className="chat-pane empty" data-testid="chat-pane-empty">
        <EmptyResult isEmpty contentText="暂无历史消息" />
      </div>
    );
  // The list and the composer get the same `groupManager` value from one hook call. A platform
  // conversation has no composer, so the user can read it but gets no input area.
  return (
    <div className="chat-pane" id="messageInfo" data-testid="chat-pane" data-conv-id={convId}>
      <ChatHeader />
      <OfflineBanner />
      <NotFriendBar />
      <MessageListContainer UserInfo={getUserInfo()} groupManager={groupManager} />
      {isPlatformCon ? null : <ChatInputArea groupManager={groupManager} />}
      <ChatDrawers />
    </div>
  );
});
