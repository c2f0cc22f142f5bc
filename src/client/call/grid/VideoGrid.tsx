// The members' tiles one page at a time, in the five layouts of the meeting slice, with one
// member enlarged in layouts 1 to 4; the engine's volume reports go into the store for the tiles.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { eventBus, getShareScreenUserId, rtcInstance, type Holder } from '../callPage';
import { ArrowIcon, EnlargeIcon, ReduceIcon } from '../callIcons';
import { CallMemberTile } from '../group/CallMemberTile';
import type { CallMember } from '../meetingService';
import { MEETING_UI, MEETING_VOICE_VOLUME, type MeetingStoreState } from '../store/meetingStore';
import { cellSize, memberFace, memberName, placeholderCount } from './gridLayout';

/**
 * groupSplit holds one inner array per page. setRef returns the holder for a key, through which
 * the call view finds a tile's elements.
 */
export interface VideoGridProps {
  groupSplit: CallMember[][];
  setRef: (key: string) => Holder;
  userId: string;
}

/**
 * Wait before toggleFull is sent after a change of layout or focus, so the new tiles are in the
 * document when pictures are bound to them.
 */
const FULL_DELAY_MS = 2000;

/**
 * Layout lives in the store, while page, focus, full and collapsed are local. A click on a tile
 * changes both, and the effects below bring the local state in line when the layout or the pages
 * change from elsewhere. Pictures are not bound here: toggleFull on the event bus tells the
 * listener that tiles have moved.
 */
export function VideoGrid({ groupSplit, setRef, userId }: VideoGridProps) {
  const layout = useSelector((s: MeetingStoreState) => s.meeting.meetingUi);
  const dispatch = useDispatch();
  const [page, setPage] = useState(0);
  const [full, setFull] = useState(false);
  const [collapsed, setCollapsed] = useState(false);
  const [focusId, setFocusId] = useState<string | null>(null);
  const [hover, setHover] = useState(false);
  // Last level per user, kept across reports, so a user absent from one report keeps the earlier
  // value. As a ref it causes no render by itself.
  const volumes = useRef<Record<string, number>>({});
  const pagesRef = useRef(groupSplit);
  // Written on each render, so timers and effects read the current pages and not those of the
  // render that created them.
  pagesRef.current = groupSplit;
  const focusRef = useRef(focusId);
  focusRef.current = focusId;

  // Searched across all pages, since the enlarged member need not be on the page in view. It is
  // null when the id is no longer in the list.
  const focused =
    focusId === null ? null : (groupSplit.flat().find((m) => m.userId === focusId) ?? null);

  // The id is fixed when the timer is set, but the pages are read when it fires. A member who
  // joins within the two seconds is therefore in the emitted pages.
  const toggleFullLater = (id: string | null, ms = FULL_DELAY_MS) =>
    setTimeout(() => eventBus.emit('toggleFull', id, pagesRef.current), ms);

  // Volumes by user id; the own user comes with an empty id.
  useEffect(() => {
    const rtc = rtcInstance;
    if (!rtc) return;
    const onVolume = (list: { userId: string; volume: number }[]) => {
      for (const v of list ?? []) volumes.current[v.userId || userId] = v.volume;
      // A copy goes out, because the ref's object is written again by the next report and must not
      // change inside the store.
      dispatch({ type: MEETING_VOICE_VOLUME, payload: { ...volumes.current } });
    };
    rtc.on('onUserVoiceVolume', onVolume);
    return () => rtc.off('onUserVoiceVolume', onVolume);
  }, [dispatch, userId]);

  // New pages: back to the only page; the focus follows its member or moves to the first.
  useEffect(() => {
    // Keeps the page index within the list: on page 2 of three pages, a cut to two pages moves to
    // page 1. An empty list leaves the index as it is.
    if (groupSplit.length === 1) setPage(0);
    else if (page >= groupSplit.length && groupSplit.length > 0) setPage(groupSplit.length - 1);
    if (focusRef.current !== null && !groupSplit.flat().some((m) => m.userId === focusRef.current))
      setFocusId(groupSplit[0]?.[0]?.userId ?? null);
  }, [groupSplit]); // eslint-disable-line react-hooks/exhaustive-deps

  // A new layout: collapsed off, page 0, full and focus by layout; pictures re-bound later.
  useEffect(() => {
    // Read before the focus is reset below, so the delayed event can still name the member who was
    // enlarged.
    const before = focusRef.current;
    setCollapsed(false);
    setPage(0);
    if (layout === 0) {
      setFull(false);
      setFocusId(null);
    } else {
      setFull(true);
      // A member chosen by click is already the focus when this runs and is kept. Only a layout
      // chosen without one falls back to the first member of the first page.
      if (before === null) setFocusId(pagesRef.current[0]?.[0]?.userId ?? null);
    }
    // A shared screen takes precedence over the focus. The cleanup drops the pending event when
    // the layout changes again within the delay, so only the last layout is announced.
    const t = toggleFullLater(getShareScreenUserId() ?? before);
    return () => clearTimeout(t);
  }, [layout]);

  // A page change swaps which tiles are displayed, so the event goes out at once, without the
  // delay. This also runs on the first render.
  useEffect(() => {
    eventBus.emit('toggleFull', getShareScreenUserId() ?? focusRef.current, pagesRef.current);
  }, [page]);

  useEffect(() => setCollapsed(false), [full]);

  // Three cases: a click on the enlarged member returns to layout 0; a click with nobody enlarged
  // opens layout 1; a click on another member moves the focus and keeps the current layout.
  const enlarge = (m: CallMember) => {
    if (focusId === m.userId) {
      setFocusId(null);
      setFull(false);
      dispatch({ type: MEETING_UI, payload: 0 });
    } else {
      if (focusId === null) {
        setFull(true);
        dispatch({ type: MEETING_UI, payload: 1 });
      }
      setFocusId(m.userId);
    }
    // Needed besides the layout effect, because moving the focus from one member to another leaves
    // the layout unchanged and that effect does not run.
    toggleFullLater(m.userId);
  };

  const tile = (m: CallMember, inFocus: boolean) => {
    // Outside layout 0 the cells beside the enlarged member are narrow, so their face picture
    // shrinks from 103 to 41 pixels.
    const small = layout !== 0 && !inFocus;
    const faceStyle: CSSProperties = small
      ? { width: 41, height: 41, borderRadius: 4 }
      : { width: 103, height: 103, borderRadius: 10 };
    return (
      <>
        <CallMemberTile
          setRef={setRef}
          userId={m.userId}
          userNickName={memberName(m)}
          faceUrl={memberFace(m)}
          faceStyle={faceStyle}
          isEntering={m.isEntering}
          isMicAvailable={m.isMicOpen}
          isCameraOn={m.isOpenCamera}
          isLeader={!!m.isHost}
          bottomScreenId={`${m.userId}portrait`}
          bottomScreenStyle={
            inFocus ? { width: 150, height: 150 } : { width: '20%', height: '25%' }
          }
        />
        {m.isEntering && (
          <button
            type="button"
            className="tile-enlarge"
            data-testid={`tile-enlarge-${m.userId}`}
            title={inFocus ? '缩小' : '放大'}
            onClick={() => enlarge(m)}
          >
            {inFocus ? <ReduceIcon size={16} /> : <EnlargeIcon size={16} />}
          </button>
        )}
      </>
    );
  };

  // Builds one page's cells: the members, then the padding, then the placeholders. Explicit order
  // values place the holes (2) after members and padding (1) in the layouts with a focus; in
  // layout 0 the members follow their own order value.
  const cells = (members: CallMember[], index: number) => {
    const list: (CallMember | null)[] = [...members];
    // Layouts 3 and 4 surround the focus with small cells, so the list is padded to ten entries.
    // Five members give five pads, and nine cells remain once the enlarged one is taken out.
    if (layout >= 3) while (list.length < 10) list.push(null);
    // The enlarged member is left out on every page and drawn by focusArea instead. Two tiles for
    // one user would compete for the same ref key.
    const shown = list.filter((m) => !(full && m && m.userId === focusId));
    // Counts come from members, with the enlarged one included, not from shown. Collapsing shrinks
    // the cells themselves only in layouts 3 and 4; in 1 and 2 their container goes to zero.
    const size = cellSize(layout, members.length, groupSplit.length, layout >= 3 && collapsed);
    const holes = placeholderCount(layout, members.length, index, groupSplit.length);
    return (
      <>
        {shown.map((m, i) =>
          m ? (
            <div
              key={m.userId}
              className={`grid-cell ${m.isSpeaking ? 'is-speaking' : ''}`}
              data-testid="grid-cell"
              style={{ ...size, order: layout === 0 ? m.order : 1 }}
            >
              {tile(m, false)}
            </div>
          ) : (
            <div key={`pad-${i}`} className="grid-cell is-empty" style={{ ...size, order: 1 }} />
          ),
        )}
        {Array.from({ length: holes }, (_, i) => (
          <div
            key={`hole-${i}`}
            className="grid-cell is-empty"
            data-testid="grid-hole"
            style={{ ...size, order: 2 }}
          />
        ))}
      </>
    );
  };

  // Draws nothing while no member is focused. The collapse button gives the focus the whole area
  // and hides the other cells, without changing the layout.
  const focusArea = (className: string, style?: CSSProperties) =>
    focused && (
      <div className={`grid-focus ${className}`} style={style} data-testid="grid-focus">
        <div className="grid-focus-tile">{tile(focused, true)}</div>
        <button
          type="button"
          className={`grid-collapse layout-${layout} ${collapsed ? 'is-collapsed' : ''}`}
          onClick={() => setCollapsed(!collapsed)}
          title={collapsed ? '展开' : '收起'}
        >
          <ArrowIcon size={14} />
        </button>
      </div>
    );

  // All pages stay mounted and the others are hidden by display, so their video elements survive
  // paging. The focus area is drawn in the current page only, which keeps it to a single instance.
  return (
    <div
      className={`video-grid layout-${layout}`}
      data-testid="video-grid"
      data-layout={layout}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
    >
      {groupSplit.map((members, index) => (
        <div
          key={index}
          className={`grid-page ${collapsed ? 'is-collapsed' : ''}`}
          style={{ display: index === page ? undefined : 'none' }}
          data-testid={index === page ? 'grid-page-current' : undefined}
        >
          {!full || layout === 0 ? (
            <div className="grid-flow">{cells(members, index)}</div>
          ) : layout === 1 ? (
            <>
              {index === page && focusArea('focus-left', { width: collapsed ? '100%' : '82%' })}
              <div className="grid-column" style={{ width: collapsed ? 0 : '18%' }}>
                {cells(members, index)}
              </div>
            </>
          ) : layout === 2 ? (
            <>
              <div className="grid-strip" style={{ height: collapsed ? 0 : '17%' }}>
                {cells(members, index)}
              </div>
              {index === page && focusArea('focus-bottom', { height: collapsed ? '100%' : '83%' })}
            </>
          ) : (
            <div className={`grid-five ${layout === 3 ? 'upper-l' : 'lower-l'}`}>
              {index === page &&
                focusArea(
                  collapsed ? 'focus-all' : layout === 3 ? 'focus-lower-left' : 'focus-upper-left',
                )}
              {cells(members, index)}
            </div>
          )}
        </div>
      ))}
      {hover && page > 0 && (
        <button type="button" className="grid-page-btn prev" onClick={() => setPage(page - 1)}>
          <ArrowIcon size={18} style={{ transform: 'rotate(180deg)' }} />
        </button>
      )}
      {hover && groupSplit.length > 1 && page < groupSplit.length - 1 && (
        <button type="button" className="grid-page-btn next" onClick={() => setPage(page + 1)}>
          <ArrowIcon size={18} />
        </button>
      )}
    </div>
  );
}
