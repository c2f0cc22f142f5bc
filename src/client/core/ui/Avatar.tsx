import { useState } from 'react';
import { defaultAvatar } from './defaultAvatar';
import './avatar.css';

export type AvatarSize = 'default' | 'small' | 'large' | 'mini';

export interface AvatarProps {
  size?: AvatarSize;
  url?: string;
  extralClass?: string;
  nickName?: string;
  userID?: string;
  groupID?: string;
  /** Accepted for the callers' sake; the picture does not depend on it. */
  convType?: number;
  onImgError?: () => void;
  onImgLoad?: () => void;
  refreshFlag?: boolean;
}

/**
 * A user's or group's picture; the default avatar when there is none or it fails to load.
 * `userID`, `groupID` and `convType` label the picture for the callers; it does not use them.
 */
export function Avatar({
  size = 'default',
  url = '',
  extralClass = '',
  nickName,
  onImgError,
  onImgLoad,
  refreshFlag = false,
}: AvatarProps) {
  const [failed, setFailed] = useState(false);
  const [seen, setSeen] = useState({ url, refreshFlag });
  // A new url or a change of the refresh flag clears the failed mark, so the picture is tried again.
  if (seen.url !== url || seen.refreshFlag !== refreshFlag) {
    setSeen({ url, refreshFlag });
    setFailed(false);
  }
  const show = url && !failed ? url : defaultAvatar;
  return (
    <img
      className={['avatar', size, extralClass].filter(Boolean).join(' ')}
      src={show}
      alt={nickName ?? ''}
      draggable={false}
      onLoad={show === url ? onImgLoad : undefined}
      onError={
        show === url
          ? () => {
              onImgError?.();
              setFailed(true);
            }
          : undefined
      }
    />
  );
}
