// The settings drawers the chat header opens, mounted once in the chat pane.
import { useCallback } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import { deepEqual } from '../../core/ui/deepMemo';
import { useIdleMount } from '../../core/ui/useIdleMount';
import { GroupToolDrawer } from './GroupToolDrawer';
import { UserToolDrawer, peerProfile } from './UserToolDrawer';
import { useShownConversation } from '../../chat/pane/hooks';

/**
 * Looked up at each call and not at import, when the pane need not be in the page yet; the body is
 * the fallback. Being one module-level function, it is also the same prop on each render.
 */
const pane = () => document.getElementById('messageInfo') ?? document.body;

export function ChatDrawers() {
  const dispatch = useDispatch();
  const conv = useShownConversation();
  // The deep comparison avoids a render when a new groupDrawer object holds equal values.
  const d = useSelector((s: PageState) => s.groupDrawer, deepEqual);
  // Both drawers read the same toolsTab, so each close empties it along with its own visible flag;
  // a tab left behind would be passed to whichever drawer opens next.
  const closeGroup = useCallback(() => {
    dispatch({ type: T.CHNAGE_TOOLS_TAB, payload: '' });
    dispatch({ type: T.CHANGE_DRAWER_VISIBLE, payload: false });
  }, [dispatch]);
  const closeUser = useCallback(() => {
    dispatch({ type: T.CHNAGE_TOOLS_TAB, payload: '' });
    dispatch({ type: T.CHANGE_DRAWER_VISIBLE_USER, payload: false });
  }, [dispatch]);
  // closed, they come once the page is idle: the kit's drawer is not drawn with the list
  const mounted = useIdleMount(d.toolsDrawerVisible || d.UsertoolsDrawerVisible);
  if (!conv || !mounted) return null;
  // Type 2 is a group and gets the group drawer beside the user drawer; other conversations get
  // only the latter.
  return (
    <>
      {conv.conv_type === 2 ? (
        <GroupToolDrawer
          visible={d.toolsDrawerVisible}
          toolId={d.toolsTab}
          conversationInfo={conv}
          popupContainer={pane}
          onClose={closeGroup}
        />
      ) : null}
      <UserToolDrawer
        visible={d.UsertoolsDrawerVisible}
        toolId={d.toolsTab}
        conversationInfo={conv}
        popupContainer={pane}
        profile={peerProfile(conv)}
        onClose={closeUser}
      />
    </>
  );
}
