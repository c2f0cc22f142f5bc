// The IM service's group tips: administrators set or removed, group information changed.
import type { LoginInfo } from '../../core/store/types';
import { deepMemo } from '../../core/ui/deepMemo';
import { GROUP_CHANGE_FIELDS } from '../../main/message/preview';

type Rec = Record<string, any>;

export interface TipLine {
  operator: string;
  content: string;
  self: boolean;
}

/**
 * The chain uses ||, not ??, so an empty card or nickname falls through to the next field as a
 * missing one does. A null member gives an empty string instead of throwing.
 */
const memberName = (m: Rec) =>
  String(
    m?.group_member_info_name_card ||
      m?.group_member_info_nick_name ||
      m?.group_member_info_identifier ||
      '',
  );

/** The lines of a group tips element; types without a text give none. */
export function groupTipLines(
  el: Rec,
  selfId: string,
  friendList: readonly Rec[] = [],
  groupUserList: readonly Rec[] = [],
): TipLine[] {
  const op = (el.group_tips_elem_op_user_info ?? {}) as Rec;
  // A tip without an operator gives '' here. The self test further down rules '' out, because a
  // missing signed-in user is also passed as '' and the two would otherwise match.
  const opId = String(op.user_profile_identifier ?? '');
  const opName = String(op.user_profile_nick_name || opId);
  const changed: Rec[] = Array.isArray(el.group_tips_elem_changed_group_memberinfo_array)
    ? el.group_tips_elem_changed_group_memberinfo_array
    : [];
  // Converted first, so a type that arrives as the string "4" still matches. A missing type
  // becomes NaN, equals nothing and ends in the empty result.
  const type = Number(el.group_tips_elem_tip_type);
  if (type === 4 || type === 5) {
    // All changed members share one line: type 4 with members A and B gives 将A、B设置成管理员. This
    // branch keeps the operator's plain name and self false, even when the user is the operator.
    const names = changed.map(memberName).join('、');
    return [
      {
        operator: opName,
        content: `将${names}${type === 4 ? '设置成管理员' : '取消管理员'}`,
        self: false,
      },
    ];
  }
  if (type !== 6) return [];
  const self = opId !== '' && opId === selfId;
  // For another operator the friend remark wins, then the name card in this group, then the
  // nickname or id from the tip. An empty remark or card counts as absent.
  const operator = self
    ? '你'
    : String(
        friendList.find((f) => f.friend_profile_identifier === opId)?.friend_profile_remark ||
          groupUserList.find((m) => m.group_member_info_identifier === opId)
            ?.group_member_info_name_card ||
          opName,
      );
  const changes: Rec[] = Array.isArray(el.group_tips_elem_group_change_info_array)
    ? el.group_tips_elem_group_change_info_array
    : [];
  // Changes flagged 4 or 6 are dropped before any text is made, so a tip holding only those gives
  // no lines. Each of the others becomes a line of its own.
  return changes
    .filter((c) => ![4, 6].includes(Number(c.group_tips_group_change_info_flag)))
    .map((c) => {
      const flag = Number(c.group_tips_group_change_info_flag);
      let value = String(c.group_tips_group_change_info_value ?? '');
      // With flag 5 the value is a member's id. It is swapped for the nickname when the changed
      // members list that id with one; otherwise the id itself is shown.
      if (flag === 5) {
        const owner = changed.find((m) => m.group_member_info_identifier === value);
        if (owner?.group_member_info_nick_name) value = String(owner.group_member_info_nick_name);
      }
      return { operator, content: `将${GROUP_CHANGE_FIELDS[flag] ?? '未知'}修改为"${value}"`, self };
    });
} // prettier-ignore

function GroupTipsElementView({
  element,
  UserInfo,
  friendList,
  groupUserList,
}: {
  element: Rec;
  UserInfo?: LoginInfo;
  friendList?: readonly Rec[];
  groupUserList?: readonly Rec[];
}) {
  const lines = groupTipLines(element, String(UserInfo?.userId ?? ''), friendList, groupUserList);
  return (
    <span className="group-tips" data-testid="group-tips">
      {lines.map((l, i) => (
        <span key={i} className="group-tip-line">
          {l.self ? l.operator : <span className="tip-operator">&quot;{l.operator}&quot;</span>}
          {l.content}
        </span>
      ))}
    </span>
  );
}

export const GroupTipsElement = deepMemo(GroupTipsElementView);
