// The composer's place under the message list: the composer for a member, the mute notice in a
// muted group, or the not-a-member notice; it owns the call starters the composer's buttons use.
import { memo, Suspense } from 'react';
import { useSelector } from 'react-redux';
import { useCallStarter } from '../../call/start/useCallStarter';
import { MuteNotice, useGroupMuteState } from '../../call/start/groupMute';
import type { PageState } from '../../core/store/types';
import { conversationTitle } from '../pane/ChatPane';
import {
  useFriendRelation,
  useIsGroupMember,
  isServiceConversation,
  useShownConversation,
} from '../pane/hooks';
import { ComposerBoundary, retryableLazy } from './ComposerBoundary';
import './composer.css';

// The editor (draft-js, which parses the user agent as it loads) comes with the first open chat,
// after the conversation list has been drawn, not with the home screens.
const messageInput = retryableLazy(() =>
  import('./MessageInput').then((m) => ({ default: m.MessageInput })),
);

type Rec = Record<string, any>;

export const ChatInputArea = memo(function ChatInputArea({
  groupManager,
}: {
  groupManager?: { managers?: string[] } | null;
}) {
  const conv = useShownConversation();
  const selfId = useSelector((s: PageState) => s.userInfo.userId);
  const member = useIsGroupMember();
  const relation = useFriendRelation();
  const { handleOpenCallWindow, elements } = useCallStarter();
  const mute = useGroupMuteState(conv?.conv_id);
  if (!conv) return null;
  const convId = conv.conv_id;
  const convType = Number(conv.conv_type);
  const kept = Number((window as { $inputHeight?: number }).$inputHeight) || undefined;
  const height = kept ?? 190;
  const showCallButtons =
    convId !== selfId &&
    !isServiceConversation(convId) &&
    (convType === 2 || relation === 1 || relation === 3);
  const draftMsg = { ...((conv.conv_draft ?? {}) as Rec), convId };
  return (
    <div className="composer-area" data-testid="composer-area">
      {elements}
      {convType === 2 && !member ? (
        <div className="not-member-notice" data-testid="not-member-notice" style={{ height }}>
          无法在已退出的群聊中发送消息
        </div>
      ) : mute.isMute ? (
        <MuteNotice
          isAllMute={mute.isAllMute}
          muteEndTime={mute.muteEndTime}
          serverTime={mute.serverTime}
          convId={convId}
        />
      ) : (
        <ComposerBoundary name="the composer" onRetry={messageInput.retry} height={kept}>
          {() => (
            <Suspense fallback={<div className="composer" style={{ height: kept }} />}>
              <messageInput.Component
                convId={convId}
                convType={convType}
                isShutUpAll={mute.isAllMute}
                handleOpenCallWindow={handleOpenCallWindow}
                draftMsg={draftMsg}
                groupManager={groupManager}
                nickName={conversationTitle(conv)}
                showCallButtons={showCallButtons}
              />
            </Suspense>
          )}
        </ComposerBoundary>
      )}
    </div>
  );
});
