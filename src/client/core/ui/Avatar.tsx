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
  /** Starts from the default when the address failed lately (rows that are made again often). */
  remembersFailure?: boolean;
}

// Pictures that failed lately, for avatars that remember failures: a list row made again (a
// conversation that rises with news) shows the default at once, not the broken picture until
// the address fails again.
const FAILED_FOR_MS = 60_000;
const failedAt = new Map<string, number>();
const failedLately = (url: string) => {
  const at = failedAt.get(url);
  if (at === undefined) return false;
  if (Date.now() - at < FAILED_FOR_MS) return true;
  failedAt.delete(url);
  return false;
};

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
  remembersFailure = false,
}: AvatarProps) {
  const knownBad = (u: string) => remembersFailure && !!u && failedLately(u);
  const [failed, setFailed] = useState(() => knownBad(url));
  const [seen, setSeen] = useState({ url, refreshFlag });
  // A new url or a change of the refresh flag clears the failed mark, so the picture is tried again.
  if (seen.url !== url || seen.refreshFlag !== refreshFlag) {
    if (seen.url === url) failedAt.delete(url);
    setSeen({ url, refreshFlag });
    setFailed(knownBad(url));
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
              if (remembersFailure) failedAt.set(url, Date.now());
              onImgError?.();
              setFailed(true);
            }
          : undefined
      }
    />
  );
}
