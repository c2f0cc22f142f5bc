// One row of the member list: avatar, name, role tags, and the stage, microphone and camera icons.
import { Avatar } from 'antd';
import type { MouseEvent } from 'react';
import { CameraIcon, CameraOffIcon, MicIcon, MicOffIcon } from '../../../call/callIcons';
import { StageIcon } from '../footer/footerIcons';
import { roleTags, type LocalRoles } from './memberRules';

/**
 * Fields are not type-checked: a misspelt name compiles and reads as undefined.
 */
type Rec = Record<string, any>;

export interface MeetingMemberItemProps {
  member: Rec;
  /** The row member's roles. */
  roles: { isHost: boolean; isUnionHost: boolean; isAnchor: boolean };
  /**
   * Roles of the viewer, as opposed to `roles`, which belong to the member shown in the row.
   */
  local: LocalRoles;
  isOwn: boolean;
  meetingType: number;
  /** Whether the microphone shows on (the mute-all state may show it off). */
  micOn: boolean;
  /**
   * The row does no permission check of its own. Its icons stay clickable for every viewer, and
   * the owner of these callbacks decides what a click does.
   */
  onStage: () => void;
  onMic: () => void;
  onCamera: () => void;
  onMenu: (e: MouseEvent) => void;
}

/**
 * The first non-empty name wins. With || an empty string is skipped as well: a card of '' and a
 * nickname of 'Ann' give 'Ann'. The ids come last, and a record with none of these gives ''.
 */
export const displayName = (r: Rec) =>
  String(
    r.group_member_info_name_card ||
      r.group_member_info_friend_remark ||
      r.group_member_info_nick_name ||
      r.user_profile_nick_name ||
      r.userId ||
      r.group_member_info_identifier ||
      '',
  );

/** What the ask-the-host dialog shows and sends for the local member. */
export const askHostPayload = (own: Rec, userId: string, ability: 'microphone' | 'camera') => ({
  showState: true,
  ability,
  user_profile_nick_name:
    own.group_member_info_name_card ||
    own.group_member_info_nick_name ||
    own.user_profile_nick_name ||
    userId,
  user_profile_face_url: own.user_profile_face_url || own.group_member_info_face_url || '',
  user_profile_identifier: userId,
});

/**
 * Holds no state: everything drawn comes from the props, so a click changes the row only once the
 * parent passes new ones.
 */
export function MeetingMemberItem(p: MeetingMemberItemProps) {
  const { member, roles, local, isOwn } = p;
  // Unlike the name, this falls back only on null or undefined. The id also ends up in the test
  // ids of the row and its icons.
  const id = String(member.userId ?? member.group_member_info_identifier ?? '');
  const name = displayName(member);
  // An empty address is turned into undefined for the Avatar, which then shows the first character
  // of the name.
  const face = String(member.user_profile_face_url || member.group_member_info_face_url || '');
  // A host or co-host sees the stage icon on every row. Other viewers see it only on rows whose
  // member is host, co-host or anchor.
  const showStage =
    local.isHost || local.isUnionHost || roles.isHost || roles.isUnionHost || roles.isAnchor;
  // Read straight from the record, while the microphone state arrives as `micOn` because mute-all
  // can override it.
  const cameraOn = !!member.isOpenCamera;
  return (
    <div
      className="member-item"
      data-testid={`member-row-${id}`}
      data-mic={p.micOn ? 'on' : 'off'}
      data-camera={cameraOn ? 'on' : 'off'}
      onContextMenu={p.onMenu}
    >
      <Avatar size={28} src={face || undefined} className="member-avatar">
        {name.slice(0, 1)}
      </Avatar>
      <div className="member-text">
        <span className="member-name" title={name}>
          {name}
        </span>
        <span className="member-tags">{roleTags(roles, isOwn, p.meetingType !== 0)}</span>
      </div>
      <div className="member-icons">
        {showStage && (
          <button
            type="button"
            className={`member-icon${roles.isAnchor ? ' lit' : ''}`}
            data-testid={`member-stage-${id}`}
            aria-label="发言"
            onClick={p.onStage}
          >
            <StageIcon size={16} />
          </button>
        )}
        <button
          type="button"
          className={`member-icon${p.micOn ? ' lit' : ' off'}`}
          data-testid={`member-mic-${id}`}
          aria-label="麦克风"
          onClick={p.onMic}
        >
          {p.micOn ? <MicIcon size={16} /> : <MicOffIcon size={16} />}
        </button>
        <button
          type="button"
          className={`member-icon${cameraOn ? ' lit' : ' off'}`}
          data-testid={`member-camera-${id}`}
          aria-label="摄像头"
          onClick={p.onCamera}
        >
          {cameraOn ? <CameraIcon size={16} /> : <CameraOffIcon size={16} />}
        </button>
      </div>
    </div>
  );
}
