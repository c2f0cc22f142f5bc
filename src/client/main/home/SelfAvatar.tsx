/*
 * Shows the signed-in user's avatar and keeps that user's profile fresh in the store. A missing
 * user id sends the page back to "/"; otherwise the profile is fetched from the IM SDK, saved to
 * local storage and dispatched, and the new store values redraw the avatar. A window event can ask
 * for another try at loading the picture, with one retry outstanding at a time.
 */
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router-dom';
import { localStore } from '../../core/localStore';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/index';
import { imSdk } from '../../core/imSdk';
import { AvatarProfile } from '../../contacts/profile';

/**
 * Lives on globalThis instead of in state, so writing it causes no render.
 */
const g = globalThis as { selfAvatarFailLoad?: boolean };

export function SelfAvatar() {
  const user = useSelector((s: PageState) => s.userInfo);
  const updateAvatar = useSelector((s: PageState) => s.ui.updateAvatar);
  const dispatch = useDispatch();
  const navigate = useNavigate();
  const [refresh, setRefresh] = useState(false);
  // A ref, because the listener must see the new value at once: two events arriving before a
  // render would both pass a check on state.
  const retryPending = useRef(false);
  const userId = user.userId;

  useEffect(() => {
    if (!userId) navigate('/', { replace: true });
  }, [userId, navigate]);

  // The body never reads updateAvatar; it is a dependency so that a change of its value fetches
  // the profile again.
  useEffect(() => {
    if (!userId) return;
    void imSdk
      .ImProfileGetUserProfileList({
        json_get_user_profile_list_param: {
          friendship_getprofilelist_param_identifier_array: [userId],
          friendship_getprofilelist_param_force_update: false,
        },
        user_data: '',
      })
      .then((res) => {
        // A non-zero code, a result that is no array, or an empty array ends here and leaves the
        // stored profile as it was.
        const p = res?.code === 0 && Array.isArray(res.json_param) ? res.json_param[0] : null;
        if (!p) return;
        // Not awaited, so a slow or failed write does not hold back the store update below.
        void localStore
          .setMany({
            faceUrl: p.user_profile_face_url ?? '',
            nickName: p.user_profile_nick_name ?? '',
          })
          .catch(() => undefined);
        dispatch({
          type: T.SET_USER_INFO,
          payload: {
            userId: p.user_profile_identifier,
            faceUrl: p.user_profile_face_url,
            nickName: p.user_profile_nick_name,
            role: p.user_profile_role,
            signature: p.user_profile_self_signature,
            gender: p.user_profile_gender,
            addPermission: p.user_profile_add_permission,
          },
        });
      })
      .catch((err) => console.warn('own profile not loaded', err));
  }, [userId, updateAvatar, dispatch]);

  useEffect(() => {
    const onEvent = (e: Event) => {
      const d = (e as CustomEvent).detail as { userId?: string } | undefined;
      if (d?.userId === userId && !retryPending.current) {
        retryPending.current = true;
        // Toggled and not set to true, so the prop differs on every retry: false to true the first
        // time, true to false the second.
        setRefresh((r) => !r);
      }
    };
    window.addEventListener('checkAndCleanSelfAvatarFailLoad', onEvent);
    // Also runs when userId changes, so a failure noted for one user is not carried over to the
    // next.
    return () => {
      window.removeEventListener('checkAndCleanSelfAvatarFailLoad', onEvent);
      g.selfAvatarFailLoad = false;
    };
  }, [userId]);

  return (
    <div className="self-avatar" data-testid="self-avatar" title={user.nickName || userId}>
      <AvatarProfile
        profile={{ userId, faceUrl: user.faceUrl, nickName: user.nickName }}
        height={190}
        refreshFlag={refresh}
        testId="self-avatar-profile"
        onImgLoad={() => {
          retryPending.current = false;
          g.selfAvatarFailLoad = false;
        }}
        onImgError={() => {
          retryPending.current = false;
          g.selfAvatarFailLoad = true;
        }}
      />
    </div>
  );
}
