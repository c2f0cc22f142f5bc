// "新的朋友": the friend applications received and sent, with their answers.
import { Button } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { Virtuoso } from 'react-virtuoso';
import { friendshipPromptElement } from '../../chat/model/customMessages';
import { answerFriendApplication } from '../../core/im/friendApplicationService';
import {
  markApplicationsRead,
  readApplications,
  setApplicationStatus,
  type FriendApplication,
} from '../../core/im/friendApplicationStore';
import { sendMessage } from '../../core/im/messageService';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { ContactRowSkeleton } from '../../main/message/skeletons';
import { EmptyResult } from '../../main/home/shared';
import { openUserCard } from '../profile';
import { DelayedLoading, LIST_LOADING } from '../DelayedLoading';

/**
 * Sent as a text message in the user's name to the applicant once the application is accepted.
 */
export const AGREE_GREETING = '我通过了你的朋友验证请求，现在我们可以开始聊天了';

const TickIcon = () => (
  <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden className="apply-tick">
    <path d="M3 8.5 6.5 12 13 4.5" fill="none" stroke="#52c41a" strokeWidth="2" />
  </svg>
);

export interface FriendApplicationItemProps {
  userId: string;
  userName: string;
  faceUrl: string;
  memo: string;
  /**
   * 0 is an application the user received and may answer; other values are drawn as ones they
   * sent.
   */
  type: number;
  /**
   * Missing or empty while a received application is unanswered, which is what brings up the two
   * buttons.
   */
  status?: string;
  info: FriendApplication;
  /**
   * The buttons stay locked until this promise settles, so it should cover the whole answer and
   * not just start it.
   */
  handleAgree(): Promise<void>;
  handleRefuse(): Promise<void>;
}

/**
 * Received applications (type 0) and sent ones use separate status words. Both 'agree', which the
 * user's own answer stores, and 'agreed' count as accepted. An unknown status draws nothing on a
 * received row but the waiting text on a sent one: type 0 with 'beAgreed' gives null, while type 1
 * with no status reads 待朋友同意.
 */
function ApplicationState({ type, status }: { type: number; status?: string }) {
  if (type === 0) {
    if (status === 'agree' || status === 'agreed') return <span>已成为朋友</span>;
    if (status === 'refuse') return <span>拒绝邀请</span>;
    return null;
  }
  if (status === 'beAgreed')
    return (
      <span>
        <TickIcon /> 已成为朋友
      </span>
    );
  if (status === 'beRefused') return <span>对方拒绝</span>;
  return <span>待朋友同意</span>;
}

export function FriendApplicationItem(p: FriendApplicationItemProps) {
  // Names the running answer. Both buttons are disabled while it is set and only the clicked one
  // spins, so a row cannot be agreed and refused at once.
  const [busy, setBusy] = useState<'' | 'agree' | 'refuse'>('');
  const run = (which: 'agree' | 'refuse', fn: () => Promise<void>) => async () => {
    setBusy(which);
    try {
      await fn();
    } finally {
      // Runs on failure too; a row whose status is still empty then offers its buttons again.
      setBusy('');
    }
  };
  const open = p.type === 0 && !p.status;
  return (
    <div className="contact-row" data-testid="application-row" data-user-id={p.userId}>
      <div
        className="contact-row__avatar"
        onClick={(e) =>
          void openUserCard(
            { pageX: e.pageX, pageY: e.pageY },
            {
              form: 'application',
              application: p.info,
            },
          )
        }
      >
        <Avatar url={p.faceUrl} nickName={p.userName} userID={p.userId} />
      </div>
      <div className="contact-row__text">
        <div className="contact-row__name">{p.userName || p.userId}</div>
        <div className="contact-row__memo">{p.memo}</div>
      </div>
      <div className="contact-row__actions" data-testid="application-state">
        {open ? (
          <>
            <Button
              size="small"
              loading={busy === 'refuse'}
              disabled={!!busy}
              onClick={run('refuse', p.handleRefuse)}
            >
              拒绝
            </Button>
            <Button
              size="small"
              type="primary"
              loading={busy === 'agree'}
              disabled={!!busy}
              onClick={run('agree', p.handleAgree)}
            >
              同意
            </Button>
          </>
        ) : (
          <ApplicationState type={p.type} status={p.status} />
        )}
      </div>
    </div>
  );
}

export function FriendApplicationList() {
  const dispatch = useDispatch();
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  // null means not loaded yet and keeps the skeleton up; an empty array means loaded with no
  // applications.
  const [list, setList] = useState<FriendApplication[] | null>(null);

  // The count is zeroed before the stored list is touched, so that does not depend on the marking
  // going well. Without a user id the list becomes empty, which ends the loading state.
  const refresh = useCallback(async () => {
    dispatch({ type: T.UPDATE_FRIEND_APPLY_COUNT, payload: 0 });
    if (!userId) return setList([]);
    try {
      setList(await markApplicationsRead(userId));
    } catch (err) {
      console.warn('applications not marked read', err);
      // The stored rows can still be shown when marking them failed; leaving the list at null
      // would keep the skeleton up.
      setList(readApplications(userId));
    }
  }, [dispatch, userId]);

  // Loads at mount, again when the user id changes, and whenever a refreshNewFriendList event
  // reaches the window.
  useEffect(() => {
    void refresh();
    const on = () => void refresh();
    window.addEventListener('refreshNewFriendList', on);
    return () => window.removeEventListener('refreshNewFriendList', on);
  }, [refresh]);

  // Takes the list the store returns rather than patching the local copy, so the rows follow the
  // stored record.
  const settle = async (info: FriendApplication, status: 'agree' | 'refuse') => {
    const next = await setApplicationStatus(userId, info, status);
    setList(next);
  };

  // The service's answer comes first: if it fails, nothing is stored or sent and the row keeps its
  // buttons. Once it succeeds, storing the status and sending the greetings can each fail with no
  // more than a warning, and neither stops the other.
  const agree = (info: FriendApplication) => async () => {
    const peer = info.friend_add_pendency_info_identifier;
    try {
      await answerFriendApplication({ userId: peer, action: 1 });
    } catch (err) {
      console.warn('friend application not answered', err);
      return;
    }
    // the friendship stands now, whatever becomes of the greetings
    await settle(info, 'agree').catch((err) => console.warn('status not stored', err));
    // The prompt goes first and the text second, and awaiting each send keeps that order. A
    // non-zero code throws, so a prompt answered with code 5, say, ends the loop before the text
    // is sent, while the row stays accepted.
    try {
      for (const element of [
        friendshipPromptElement(),
        { elem_type: 0, text_elem_content: AGREE_GREETING },
      ]) {
        const sent = await sendMessage({
          convId: peer,
          convType: 1,
          messageElementArray: [element as unknown as Record<string, unknown>],
          userId,
        });
        if (sent.data.code !== 0) throw new Error(String(sent.data.desc));
      }
    } catch (err) {
      console.warn('greeting not sent', err);
    }
  };

  // Refusing sends no message to the applicant. The status is stored only after the service has
  // taken the answer.
  const refuse = (info: FriendApplication) => async () => {
    try {
      await answerFriendApplication({
        userId: info.friend_add_pendency_info_identifier,
        action: 2,
      });
      await settle(info, 'refuse');
    } catch (err) {
      console.warn('friend application not refused', err);
    }
  };

  // The list never returns to null after the first load, so a refresh swaps the rows without
  // bringing back the skeleton. The item keys join user, direction and index, because one user can
  // appear in both directions.
  return (
    <div className="contacts-panel" data-testid="friend-applications">
      <div className="contacts-panel__title">新的朋友</div>
      <div className="contacts-panel__body">
        <DelayedLoading
          isLoading={list === null}
          {...LIST_LOADING}
          fallback={<ContactRowSkeleton />}
        >
          <EmptyResult isEmpty={!list?.length} contentText="暂无新的朋友申请">
            <Virtuoso
              className="contacts-virtual"
              data={list ?? []}
              fixedItemHeight={60}
              computeItemKey={(i, e) =>
                `${e.friend_add_pendency_info_identifier}-${e.friend_add_pendency_info_type}-${i}`
              }
              itemContent={(_, e) => (
                <FriendApplicationItem
                  userId={e.friend_add_pendency_info_identifier}
                  userName={String(e.user_profile_nick_name ?? '')}
                  faceUrl={String(e.user_profile_face_url ?? '')}
                  memo={String(e.friend_add_pendency_info_add_wording ?? '')}
                  type={Number(e.friend_add_pendency_info_type)}
                  status={e.status as string | undefined}
                  info={e}
                  handleAgree={agree(e)}
                  handleRefuse={refuse(e)}
                />
              )}
            />
          </EmptyResult>
        </DelayedLoading>
      </div>
    </div>
  );
}
