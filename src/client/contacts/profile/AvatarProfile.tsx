/*
 * Draws an avatar in a clickable box and turns a click into a request for that user's card at the
 * clicked page position. Picture load and error events are handed on to the caller. A loaded
 * picture of an own message can also raise a window event, depending on a global flag that is read
 * here but not changed. The component keeps no state of its own.
 */
import type { MouseEvent } from 'react';
import { Avatar } from '../../core/ui/Avatar';
import { openUserCard, type CardProfile, type GroupManagerLike } from './openUserCard';
import './profile.css';

export interface AvatarProfileProps {
  profile: CardProfile;
  height?: number;
  groupManager?: GroupManagerLike;
  message_conv_type?: number;
  message_is_from_self?: boolean;
  onImgLoad?: () => void;
  onImgError?: () => void;
  refreshFlag?: boolean;
  disabled?: boolean;
  /** Test id of the box; rows give their own. */
  testId?: string;
}

/**
 * A typed view of globalThis, not a copy, so a flag set later is seen at the next load.
 */
const flags = globalThis as { selfAvatarFailLoad?: boolean };

/** An avatar that opens the user's card where it is clicked. */
export function AvatarProfile({
  profile,
  height,
  groupManager = {},
  message_conv_type = 1,
  message_is_from_self = false,
  onImgLoad,
  onImgError,
  refreshFlag,
  disabled,
  testId = 'avatar-profile',
}: AvatarProfileProps) {
  const onClick = (e: MouseEvent) => {
    // Returning before stopPropagation lets a click on a disabled avatar reach the handlers around
    // it.
    if (disabled) return;
    e.stopPropagation();
    // Nothing awaits the card, so a rejection is caught here and only logged.
    void openUserCard(
      { pageX: e.pageX, pageY: e.pageY },
      { form: 'avatar', profile, height, message_conv_type, groupManager },
    ).catch((err) => console.warn('user card not opened', err));
  };
  return (
    <div
      className={`avatar-profile${disabled ? ' disabled' : ''}`}
      data-testid={testId}
      data-user-id={profile.userId}
      onClick={onClick}
    >
      <Avatar
        url={profile.faceUrl}
        nickName={profile.nickName}
        userID={profile.userId}
        refreshFlag={refreshFlag}
        onImgLoad={() => {
          // The caller's handler runs first, whether or not the event below is sent.
          onImgLoad?.();
          // The own picture loaded here: the navigation's own avatar may try its picture again.
          if (message_is_from_self && flags.selfAvatarFailLoad) {
            window.dispatchEvent(
              new CustomEvent('checkAndCleanSelfAvatarFailLoad', {
                detail: { url: profile.faceUrl, userId: profile.userId },
              }),
            );
          }
        }}
        onImgError={onImgError}
      />
    </div>
  );
}
