// The "@" popup of a group composer: the group's members filtered by what is typed after the
// "@", with "所有人" first for the owner, administrators and managers.
import { useEffect, useMemo, useState, type RefObject } from 'react';
import { useSelector } from 'react-redux';
import { getGroupMemberList } from '../../core/im/groupService';
import type { PageState } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { AT_ALL_ID } from './mentions';

type Rec = Record<string, any>;

/**
 * Recognised by identity, so rows must carry this very object. A copy would be drawn and filtered
 * like an ordinary member.
 */
const EVERYONE: Rec = {
  group_member_info_identifier: AT_ALL_ID,
  group_member_info_nick_name: '所有人',
};

export const memberName = (m: Rec): string =>
  String(
    m.group_member_info_name_card ||
      m.group_member_info_nick_name ||
      m.group_member_info_identifier ||
      '',
  );

/** The rows shown for a filter: a part of the name card, nick name or id; never oneself. */
export function filterMembers(rows: readonly Rec[], filter: string, selfId: string): Rec[] {
  // The friend remark is not searched, although the popup shows it in place of the name. Matching
  // is case-sensitive, and an empty filter keeps everyone but oneself.
  return rows.filter((m) => {
    if (m.group_member_info_identifier === selfId) return false;
    if (!filter) return true;
    return [
      m.group_member_info_name_card,
      m.group_member_info_nick_name,
      m.group_member_info_identifier,
    ].some((v) => typeof v === 'string' && v.includes(filter));
  });
}

/**
 * Loads the rows once per group, narrows them by the filter and reports the choice through
 * callback. A chosen row gives its id and name, while an empty id means no member was chosen. Keys
 * and outside clicks are heard on the window, so they work while the focus stays in the composer.
 */
export function AtMemberPopup({
  groupId,
  filter,
  groupManager,
  callback,
  composer,
}: {
  groupId: string;
  filter: string;
  groupManager?: { managers?: string[] } | null;
  callback: (userId: string, name: string) => void;
  composer: RefObject<HTMLDivElement | null>;
}) {
  const selfId = useSelector((s: PageState) => s.userInfo.userId);
  const [rows, setRows] = useState<Rec[]>([]);
  const [active, setActive] = useState(-1);
  const [left, setLeft] = useState(0);

  useEffect(() => {
    // Set to false on cleanup, so an answer for an earlier group cannot overwrite the rows of the
    // current one.
    let live = true;
    // One's own record is asked for separately, so the role does not depend on being in the first
    // list. A failed list becomes an empty object, and a failed own lookup becomes null.
    void Promise.all([
      getGroupMemberList({ groupId, nextSeq: 0 }).catch(() => ({}) as Rec),
      getGroupMemberList({ groupId, nextSeq: 0, userIds: [selfId] }).catch(() => null),
    ]).then(([all, own]) => {
      if (!live) return;
      const members: Rec[] = all?.group_get_member_info_list_result_info_array ?? [];
      const mine: Rec | undefined = (own?.group_get_member_info_list_result_info_array ?? [])[0];
      // Without the own lookup no rows are shown, even if the list arrived. An answer lacking
      // one's record only makes the role NaN, and the managers list can still allow "所有人".
      if (!own) return setRows([]);
      const role = Number(mine?.group_member_info_member_role);
      const canAll = role === 400 || role === 300 || !!groupManager?.managers?.includes(selfId);
      setRows(canAll ? [EVERYONE, ...members] : members);
    });
    return () => {
      live = false;
    };
  }, [groupId, selfId, groupManager]);

  // Placed by the caret, kept inside the composer's right edge.
  useEffect(() => {
    const box = composer.current?.getBoundingClientRect();
    const caret = window.getSelection()?.rangeCount
      ? window.getSelection()!.getRangeAt(0).getBoundingClientRect()
      : null;
    if (!box) return;
    const x = (caret?.left ?? box.left) - box.left;
    // Starts 20 left of the caret, leaves 260 to the right and never goes below 8. In a box 600
    // wide a caret at 300 gives 280 and one at 590 gives 340; a box 200 wide gives 8.
    setLeft(Math.max(8, Math.min(x - 20, box.width - 260)));
  }, [composer]);

  const shown = useMemo(
    () =>
      filterMembers(rows, filter, selfId).filter(
        (m) => m !== EVERYONE || !filter || '所有人'.includes(filter) || AT_ALL_ID.includes(filter),
      ),
    [rows, filter, selfId],
  );
  // A new filter changes which row an index means, so the highlight is cleared.
  useEffect(() => setActive(-1), [filter]);

  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      // Both arrows wrap round. With three rows, down goes from -1 to 0, 1, 2 and back to 0, and
      // up from -1 or 0 goes to 2.
      if (e.key === 'ArrowDown') setActive((a) => (a + 1 >= shown.length ? 0 : a + 1));
      else if (e.key === 'ArrowUp') setActive((a) => (a <= 0 ? shown.length - 1 : a - 1));
      else if (e.key === 'Enter') {
        const m = shown[active];
        // With no match the typed filter is handed back with an empty id. With rows but none
        // highlighted, both values are empty. The listener stays active although the popup then
        // draws nothing.
        if (!shown.length) callback('', filter);
        else callback(m ? String(m.group_member_info_identifier) : '', m ? memberName(m) : '');
      }
    };
    const click = (e: MouseEvent) => {
      // A press inside the popup is left to the row's own handler; without this check it would
      // also report an empty choice.
      if (shown.length && !(e.target as Element)?.closest?.('.at-popup')) callback('', '');
    };
    // Listens on release, so keydown handlers have already run. The effect is set up again
    // whenever the rows, highlight or filter change, which keeps the handler from using old ones.
    window.addEventListener('keyup', key);
    window.addEventListener('mousedown', click);
    return () => {
      window.removeEventListener('keyup', key);
      window.removeEventListener('mousedown', click);
    };
  }, [shown, active, callback, filter]);

  useEffect(() => {
    // Finds the row by the id given to it below. At -1 no such element exists and nothing scrolls.
    document
      .getElementById(`custom-${active}`)
      ?.scrollIntoView?.({ block: 'end', behavior: 'smooth' });
  }, [active]);

  if (!shown.length) return null;
  return (
    <div className="at-popup" data-testid="at-popup" style={{ left }}>
      {shown.map((m, i) => {
        const id = String(m.group_member_info_identifier);
        // The friend remark is for display only; the callback receives the name without it.
        const name =
          m === EVERYONE ? '所有人' : String(m.group_member_info_friend_remark || memberName(m));
        return (
          <div
            key={id}
            id={`custom-${i}`}
            className={`at-row${i === active ? ' active' : ''}`}
            data-testid="at-row"
            data-user-id={id}
            onMouseEnter={() => setActive(i)}
            onMouseDown={(e) => {
              // Keeps the press from moving focus and the caret out of the composer.
              e.preventDefault();
              callback(id, m === EVERYONE ? '所有人' : memberName(m));
            }}
          >
            {m === EVERYONE ? null : (
              <Avatar url={String(m.group_member_info_face_url ?? '')} size="mini" />
            )}
            <span className="at-name">{name}</span>
          </div>
        );
      })}
    </div>
  );
}
