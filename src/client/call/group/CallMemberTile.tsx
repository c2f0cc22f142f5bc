// One member's tile: picture, video container, the small inset box, and the waiting overlay or
// the bottom bar with name and microphone level.
import type { CSSProperties, RefObject } from 'react';
import { useSelector } from 'react-redux';
import { defaultAvatar } from '../../core/ui/defaultAvatar';
import type { Holder } from '../callPage';
import { MicIcon, MicOffIcon } from '../callIcons';
import { micLevelClass } from '../grid/gridLayout';
import type { MeetingStoreState } from '../store/meetingStore';

/**
 * Two elements are registered through setRef: the video container under the user id and the inset
 * under the id followed by "portrait".
 */
export interface CallMemberTileProps {
  setRef: (key: string) => Holder;
  userId: string;
  userNickName: string;
  faceUrl: string;
  faceStyle: CSSProperties;
  isEntering: boolean;
  isMicAvailable: boolean;
  /**
   * Only an explicit false hides the video container; when the value is left out it stays visible.
   */
  isCameraOn?: boolean;
  isLeader?: boolean;
  bottomScreenId: string;
  bottomScreenStyle: CSSProperties;
}

/**
 * The video container stays mounted while the camera is off and is merely made invisible, so its
 * ref remains valid for binding a picture later. An empty or failing face address falls back to
 * the default avatar. Until the member has entered, the waiting text stands in place of the bar.
 */
export function CallMemberTile(p: CallMemberTileProps) {
  return (
    <div className="call-member-tile" data-testid={`tile-${p.userId}`} data-entering={p.isEntering}>
      <img
        className="tile-face"
        style={p.faceStyle}
        src={p.faceUrl || defaultAvatar}
        alt=""
        onError={(e) => ((e.target as HTMLImageElement).src = defaultAvatar)}
      />
      <div
        className="tile-video"
        data-testid={`tile-video-${p.userId}`}
        ref={p.setRef(p.userId) as RefObject<HTMLDivElement>}
        style={{ visibility: p.isCameraOn === false ? 'hidden' : 'visible' }}
      />
      <div
        className="tile-inset"
        id={p.bottomScreenId}
        ref={p.setRef(`${p.userId}portrait`) as RefObject<HTMLDivElement>}
        style={p.bottomScreenStyle}
      />
      {p.isEntering ? (
        <CallMemberTileBar
          userId={p.userId}
          userNickName={p.userNickName}
          isMicAvailable={p.isMicAvailable}
          isLeader={p.isLeader}
        />
      ) : (
        <div className="tile-waiting">正在等待对方接受邀请...</div>
      )}
    </div>
  );
}

/**
 * A component of its own, so that the volume subscription sits here and a new level re-renders the
 * bar without the tile's picture and video.
 */
export function CallMemberTileBar(p: {
  userId: string;
  userNickName: string;
  isMicAvailable: boolean;
  isLeader?: boolean;
}) {
  // Selects this user's number alone, so reports that change only other users' levels cause no
  // render. It is undefined until a first report names the user.
  const volume = useSelector((s: MeetingStoreState) => s.voiceVolume.VoiceVolume[p.userId]);
  // An open microphone without a level gets an empty class; a closed one gets not-active whatever
  // the volume.
  const level = micLevelClass(p.isMicAvailable, volume);
  return (
    <div className={`tile-bar ${p.isLeader ? 'has-badge' : ''}`}>
      {p.isLeader && (
        <svg className="tile-badge" width="14" height="14" viewBox="0 0 24 24" aria-label="主持人">
          <path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z" fill="#f5b400" />
        </svg>
      )}
      <span className="tile-name" title={p.userNickName}>
        {p.userNickName}
      </span>
      <span
        className={`tile-mic ${level}`}
        data-testid={`tile-mic-${p.userId}`}
        data-level={level}
        data-volume={volume ?? 0}
      >
        {p.isMicAvailable ? <MicIcon size={14} /> : <MicOffIcon size={14} />}
      </span>
    </div>
  );
}
