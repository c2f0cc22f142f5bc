// Who may do what in the member panel and the footer: pure decisions, so the rules can be read and
// tested apart from the clicks and requests that carry them out.

export interface LocalRoles {
  isHost: boolean;
  isUnionHost: boolean;
  /** On stage (a speaker in a large meeting). */
  isAnchor: boolean;
  /** The meeting's creator (`createUser`). */
  isCreator?: boolean;
}

export interface RowRoles {
  isOwn: boolean;
  isHost: boolean;
  isUnionHost: boolean;
}

export type RowIcon = 'mic' | 'camera' | 'stage';
/** "act": the click is carried out; "refuse": "你不是主持人"; "none": nothing happens. */
export type IconOutcome = 'act' | 'refuse' | 'none';

export const NOT_HOST = '你不是主持人';

const isManager = (r: { isHost: boolean; isUnionHost: boolean }) => r.isHost || r.isUnionHost;

/** What a click on one of a row's three icons does for the local user. */
export function iconOutcome(local: LocalRoles, row: RowRoles, icon: RowIcon): IconOutcome {
  if (row.isOwn) {
    if (icon !== 'stage') return 'act';
    return !local.isHost && local.isUnionHost ? 'refuse' : 'none';
  }
  if (local.isHost) return 'act';
  if (local.isUnionHost) return isManager(row) ? 'refuse' : 'act';
  return 'refuse';
}

export type MenuKey = 'unionHostAdd' | 'unionHostRemove' | 'setHost' | 'recoverHost' | 'remove';
export interface MenuItem {
  key: MenuKey;
  label: string;
}

export const MEMBER_MENU_ITEMS: MenuItem[] = [
  { key: 'unionHostAdd', label: '设置联席主持人' },
  { key: 'setHost', label: '设置主持人' },
  { key: 'remove', label: '移出' },
];

/** The right-click menu of a row; empty means no menu opens. */
export function menuItems(local: LocalRoles, row: RowRoles): MenuItem[] {
  if (row.isOwn) return [];
  if (local.isCreator && !local.isHost && row.isHost)
    return [{ key: 'recoverHost', label: '取消主持人' }];
  if (local.isHost)
    return row.isUnionHost
      ? [
          { key: 'unionHostRemove', label: '取消联席主持人' },
          { key: 'setHost', label: '设置主持人' },
          { key: 'remove', label: '移出' },
        ]
      : MEMBER_MENU_ITEMS;
  if (local.isUnionHost && !isManager(row)) return [{ key: 'remove', label: '移出' }];
  return [];
}

/** The menu's top edge: the pointer's, but never lower than 170 px above the window's bottom. */
export const menuTop = (pointerY: number, windowHeight: number) =>
  Math.min(pointerY, windowHeight - 170);

export interface SwitchContext {
  local: LocalRoles;
  row: RowRoles;
  /** The row member's current state of the device. */
  isOn: boolean;
  meetingType: number;
  /** The meeting lets members open it themselves (`microphoneUnban` or `camera`). */
  allowed: boolean;
  deviceReady: boolean;
}

export type SwitchDecision =
  | 'ask' // open the ask-the-host dialog
  | 'noDevice' // warn that no device is usable
  | 'closeOwn' // switch the own device off
  | 'openOwn' // switch the own device on
  | 'orderClose' // tell that member to close it
  | 'grantOpen' // make that member a speaker, then ask them to open it
  | 'refuse'; // "你不是主持人"

/**
 * A click on a row's microphone or camera. Switching one's own device off is always allowed; a
 * member opens their own only where the meeting allows it and, in a large meeting, only on stage,
 * so a member the host forbade to unmute cannot do it from the panel.
 */
export function switchDecision(c: SwitchContext): SwitchDecision {
  const outcome = iconOutcome(c.local, c.row, 'mic');
  if (outcome !== 'act') return 'refuse';
  if (!c.row.isOwn) return c.isOn ? 'orderClose' : 'grantOpen';
  if (c.isOn) return 'closeOwn';
  if (!c.local.isHost && mustAsk(c)) return 'ask';
  return c.deviceReady ? 'openOwn' : 'noDevice';
}

function mustAsk(c: SwitchContext): boolean {
  const offStage = c.meetingType === 1 && !c.local.isAnchor;
  // A co-host may open its own device except off stage in a large meeting.
  if (c.local.isUnionHost) return offStage;
  return offStage || !c.allowed;
}

export interface FooterSwitchContext {
  local: LocalRoles;
  isOn: boolean;
  /** A speaker: any member of an ordinary meeting, a listed speaker or a co-host. */
  isSpeaker: boolean;
  allowed: boolean;
  /** The host agreed to the user's application for this device. */
  granted?: boolean;
  deviceReady: boolean;
}

/** A click on the footer's microphone or camera: switch, ask the host, or warn of no device. */
export function footerSwitchDecision(c: FooterSwitchContext): 'switch' | 'ask' | 'noDevice' {
  if (c.isOn) return 'switch';
  if (!c.deviceReady) return 'noDevice';
  if (isManager(c.local)) return 'switch';
  // A granted application stands: the user need not ask again for what the host agreed to.
  return c.isSpeaker && (c.allowed || !!c.granted) ? 'switch' : 'ask';
}

/** Whether the local user counts as a speaker for the footer's rules. */
export const isFooterSpeaker = (
  meetingType: number,
  speakers: string[] | undefined,
  userId: string,
  isUnionHost: boolean,
) => meetingType === 0 || isUnionHost || (speakers ?? []).includes(userId);

/** The role tags of a row or a hand-over entry, joined by "，". */
export function roleTags(
  r: { isHost?: boolean; isUnionHost?: boolean; isAnchor?: boolean },
  isOwn: boolean,
  onStageTag: boolean,
): string {
  const tags: string[] = [];
  if (r.isHost) tags.push('主持人');
  else if (r.isUnionHost) tags.push('联席主持人');
  else if (!onStageTag || r.isAnchor) tags.push('参会人');
  if (isOwn) tags.push('我');
  return tags.join('，');
}

/** A removal's `blockTime`: the chosen hours, 0 for ever, -1 with no time set, or an error. */
export function blockTimeOf(
  ticked: boolean,
  selected: number | null,
): { blockTime: number } | { error: string } {
  if (!ticked) return { blockTime: -1 };
  if (selected === null) return { error: '请设置移除时间' };
  return { blockTime: selected };
}

export const BLOCK_TIME_OPTIONS: { label: string; hours: number }[] = [
  { label: '30分钟', hours: 0.5 },
  { label: '1小时', hours: 1 },
  { label: '2小时', hours: 2 },
  { label: '8小时', hours: 8 },
  { label: '24小时', hours: 24 },
  { label: '永久', hours: 0 },
];

/** The hands-up tip of the panel, or null while nobody applies. */
export function handsupTip(update: {
  handsupCount?: number;
  handsupApplyUser?: { userName?: string; ability?: string } | null;
}): { count: number } | { text: string } | null {
  const n = Number(update?.handsupCount) || 0;
  if (n <= 0) return null;
  if (n > 1 || !update.handsupApplyUser) return { count: n };
  const u = update.handsupApplyUser;
  // "静音", the one word the room uses for the microphone (全体静音, 解除静音).
  return { text: `${u.userName ?? ''} 正在申请解除${u.ability === 'camera' ? '视频' : '静音'}` };
}

/** A member's id: the call-member id, else the group-member record's. */
export const idOf = (r: { userId?: unknown; group_member_info_identifier?: unknown }) =>
  String(r.userId ?? r.group_member_info_identifier ?? '');

export interface GroupRoles {
  host?: string[];
  speaker?: string[];
  unionHost?: string[];
}

/**
 * A member's roles. The meeting group's attributes decide once they are known (the backend
 * writes them, and ordinary meetings never lay them onto the records); before that the record's
 * own flags do.
 */
export function rolesOf(
  rec: {
    userId?: unknown;
    group_member_info_identifier?: unknown;
    isHost?: boolean;
    isUnionHost?: boolean;
    isAnchor?: boolean;
  },
  attr: GroupRoles,
): { isHost: boolean; isUnionHost: boolean; isAnchor: boolean } {
  const id = idOf(rec);
  if (!attr.host?.length)
    return { isHost: !!rec.isHost, isUnionHost: !!rec.isUnionHost, isAnchor: !!rec.isAnchor };
  const isHost = attr.host.includes(id);
  return {
    isHost,
    isUnionHost: !isHost && !!attr.unionHost?.includes(id),
    isAnchor: !!rec.isAnchor || !!attr.speaker?.includes(id),
  };
}
