// Group option codes with their labels, both ways (number to label and label to number).
function twoWay<const T extends Record<number, string>>(labels: T) {
  const out: Record<string | number, string | number> = {};
  for (const [k, v] of Object.entries(labels)) {
    out[k] = v;
    out[v] = Number(k);
  }
  return Object.freeze(out) as Readonly<T & { [label: string]: number | string }>;
}

export const NameOptionsEnum = twoWay({ 0: '任意可修改', 1: '需群主管理员修改', 2: '禁止修改' });
export const InviteOptionsEnum = twoWay({
  0: '任意无需确认',
  1: '需群主/管理员确认',
  2: '禁止邀请',
});
export const DisableAddFriend = twoWay({ 1: '禁止', 0: '允许' });
