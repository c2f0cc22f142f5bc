// The host's review of raised hands: one by one or all at once, following live updates.
import { Button, message } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { Avatar } from '../core/ui/Avatar';
import { applyHandsupUpdate, type HandsupApplication, type HandsupUpdate } from './handsupRows';
import { handleAllHandsup, handleHandsup, meetingRequest } from './meetingRecords';

/**
 * Rows come from two sources, one page loaded over the network and single updates passed in as a
 * prop. The two effects below merge them so that an update arriving during the load is neither
 * lost nor overwritten by the page.
 */
export function HandsupReviewList(props: {
  userID: string;
  meetingId: unknown;
  meetingHandsupUpdate: HandsupUpdate;
}) {
  const [rows, setRows] = useState<HandsupApplication[]>([]);
  // Updates that came after the page in flight was asked for; null once it is in.
  const pending = useRef<HandsupUpdate[] | null>(null);
  // What the dialog held when the list mounted is older than the page this list loads.
  const heldAtMount = useRef(props.meetingHandsupUpdate);

  // Declared before the update effect on purpose: effects run in order, so when the meeting and
  // the update change in one render, the buffer already exists when the update is looked at.
  useEffect(() => {
    let live = true;
    pending.current = [];
    void meetingRequest('/meeting/handsupList', {
      userID: props.userID,
      meetingId: props.meetingId,
      page: 1,
      size: 20,
    }).then((res) => {
      // A reply for an earlier meeting or user must touch neither the rows nor the buffer, which
      // by now belongs to the newer load.
      if (!live) return;
      const list = Array.isArray(res?.list) ? (res.list as HandsupApplication[]) : [];
      // Replays the buffered updates over the page, oldest first. If a hand was lowered while the
      // page was on its way, the page may still list it and the replay takes it out. A failed load
      // counts as an empty page.
      setRows((pending.current ?? []).reduce(applyHandsupUpdate, list));
      pending.current = null;
    });
    return () => {
      live = false;
    };
  }, [props.userID, props.meetingId]);

  useEffect(() => {
    const u = props.meetingHandsupUpdate;
    // Compared by identity. The effect also runs on mount, and without this the old update would
    // be buffered and replayed over the fresher page.
    if (u === heldAtMount.current) return;
    if (!u || (!u.handsupApplyUser && !u.handsupRemoveUser)) return;
    // A buffer means the page is still on its way. Once it is null, updates go straight to the
    // rows.
    if (pending.current) pending.current.push(u);
    else setRows((r) => applyHandsupUpdate(r, u));
  }, [props.meetingHandsupUpdate]);

  async function one(row: HandsupApplication, isAgree: 0 | 1) {
    const res = await handleHandsup({ userID: props.userID, id: row.id, isAgree });
    if (res?.code !== 0) return void message.error(res?.message ?? '操作失败');
    // Filters the rows as they are now, not as they were at the click, since updates may have come
    // in during the request.
    setRows((r) => r.filter((x) => x.id !== row.id));
  }
  async function all(isAgree: 0 | 1) {
    const res = await handleAllHandsup({
      userID: props.userID,
      meetingId: props.meetingId,
      isAgree,
    });
    if (res?.code !== 0) return void message.error(res?.message ?? '操作失败');
    // An agreement may name the applications it settled. With rows 1, 2, 3 and deals ['1', '3'],
    // row 2 stays open; ids are compared as text, so 1 matches '1'. A refusal, or an agreement
    // with no or an empty list, clears all rows.
    const deals =
      isAgree && Array.isArray(res.deals) && res.deals.length ? res.deals.map(String) : null;
    setRows((r) => (deals ? r.filter((x) => !deals.includes(String(x.id))) : []));
  }

  return (
    <div className="handsup-list" data-testid="screen-handsupList">
      <div className="handsup-rows">
        {rows.length === 0 && (
          <div className="handsup-empty" data-testid="handsup-empty">
            暂无成员申请
          </div>
        )}
        {rows.map((row) => (
          <div className="handsup-row" key={String(row.id)} data-testid="handsup-row">
            <Avatar size="small" url={row.faceUrl} nickName={row.userName} userID={row.userId} />
            <div className="handsup-who">
              <div className="handsup-name">{row.userName}</div>
              <div className="handsup-ask">
                申请解除{row.ability === 'microphone' ? '麦克风' : '摄像头'}
              </div>
            </div>
            <Button size="small" onClick={() => void one(row, 0)}>
              拒绝
            </Button>
            <Button size="small" type="primary" onClick={() => void one(row, 1)}>
              同意
            </Button>
          </div>
        ))}
      </div>
      <div className="handsup-footer">
        {/* with nothing open there is nothing to decide */}
        <Button disabled={rows.length === 0} onClick={() => void all(0)}>
          全部拒绝
        </Button>
        <Button
          type="primary"
          disabled={rows.length === 0}
          onClick={() => void all(1)}
          data-testid="handsup-agree-all"
        >
          全部同意
        </Button>
      </div>
    </div>
  );
}
