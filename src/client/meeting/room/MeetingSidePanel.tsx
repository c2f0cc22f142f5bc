// The side panel of the meeting room: the member tab and the chat tab, each while its layout flag
// is on; the last tab to come back is the active one.
import { Tabs } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { MEETING_LAYOUT, type MeetingStoreState } from '../../call/store/meetingStore';
import type { MeetingRecord } from '../meetingRecords';
import { MeetingChatPanel } from './chat/MeetingChatPanel';
import { MeetingMemberPanel } from './members/MeetingMemberPanel';
import { rolesOf } from './members/memberRules';
import { ChatTabIcon, MembersTabIcon } from './roomIcons';

export interface MeetingSidePanelProps {
  userId: string;
  groupId: string;
  groupInfo: { groupOwner: string };
  meetingDetail: MeetingRecord;
}

/**
 * The values double as tab keys for antd: '1' is the member tab and '2' the chat tab.
 */
type TabKey = '1' | '2';

/** The tab list after a layout change: tabs that stay keep their place, a returning one goes last. */
export function nextTabs(prev: TabKey[], members: boolean, chat: boolean): TabKey[] {
  const want: Record<TabKey, boolean> = { '1': members, '2': chat };
  // Filtering the earlier list, not a fixed one, is what preserves the order: ['2', '1'] with both
  // flags on stays ['2', '1'].
  const kept = prev.filter((k) => want[k]);
  // Both tabs coming on at once from an empty list give ['1', '2'], so the chat ends up last and
  // becomes the active tab.
  const added = (['1', '2'] as TabKey[]).filter((k) => want[k] && !kept.includes(k));
  return [...kept, ...added];
}

export function MeetingSidePanel({
  userId,
  groupId,
  groupInfo,
  meetingDetail,
}: MeetingSidePanelProps) {
  const layout = useSelector((s: MeetingStoreState) => s.meeting.meetingLayout);
  const attr = useSelector((s: MeetingStoreState) => s.meeting.meetingGroupAttr);
  // Undefined while the member list has no entry for this user; the roles are then worked out from
  // a bare { userId } and the group attributes.
  const own = useSelector((s: MeetingStoreState) => s.memberList.find((m) => m.userId === userId));
  // Only who may manage reads "管理成员", as on the footer's button; everyone else "成员".
  const ownRoles = rolesOf(own ?? { userId }, attr);
  const membersLabel = ownRoles.isHost || ownRoles.isUnionHost ? '管理成员' : '成员';
  const dispatch = useDispatch();
  const [tabs, setTabs] = useState<TabKey[]>([]);
  const [active, setActive] = useState<TabKey | undefined>();
  // Lets the layout effect read the current tabs without depending on them. As a dependency, the
  // fresh array that nextTabs returns would make the effect trigger itself endlessly.
  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;

  useEffect(() => {
    const next = nextTabs(tabsRef.current, layout.meetingMemberList, layout.imChat);
    setTabs(next);
    // With no tab left the index is -1 and the active key becomes undefined.
    setActive(next[next.length - 1]);
  }, [layout]);

  // Must stay below the hooks, since React needs the same hooks on each render. The effect still
  // runs while nothing is shown and empties the tab list.
  if (!layout.imChat && !layout.meetingMemberList) return null;
  // Closing changes just the flag in the store; the tab itself disappears when the effect above
  // sees the new layout.
  const close = (key: TabKey) =>
    dispatch({
      type: MEETING_LAYOUT,
      payload: key === '1' ? { meetingMemberList: false } : { imChat: false },
    });
  const groupOwner = groupInfo.groupOwner;
  // Built from the tab state, not from the flags, so the order is the one nextTabs gave. Right
  // after a flag turns on, one render still has the earlier list.
  const items = tabs.map((key) =>
    key === '1'
      ? {
          key,
          label: (
            <span className="meeting-tab-label" data-testid="side-tab-members">
              <MembersTabIcon />
              {membersLabel}
            </span>
          ),
          children: (
            <MeetingMemberPanel
              userId={userId}
              groupId={groupId}
              groupOwner={groupOwner}
              meetingId={meetingDetail.id}
              meetingType={meetingDetail.type}
              meetingDetail={meetingDetail}
            />
          ),
        }
      : {
          key,
          label: (
            <span className="meeting-tab-label" data-testid="side-tab-chat">
              <ChatTabIcon />
              聊天
            </span>
          ),
          children: <MeetingChatPanel userId={userId} groupId={groupId} />,
        },
  );
  return (
    <div className="meeting-side-panel" data-testid="meeting-side-panel">
      <Tabs
        type="editable-card"
        hideAdd
        size="small"
        activeKey={active}
        onChange={(k) => setActive(k as TabKey)}
        onEdit={(k, action) => action === 'remove' && close(k as TabKey)}
        items={items}
      />
    </div>
  );
}
