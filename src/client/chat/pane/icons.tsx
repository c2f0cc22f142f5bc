// The pane's small drawings: notice, arrow, more, offline, shop and the member badges.
import type { SVGProps } from 'react';

/**
 * The icons taking these props spread them after their own defaults, so a caller can replace the
 * size or `aria-hidden` as well as add a class or handler.
 */
type P = SVGProps<SVGSVGElement>;

export const NoticeIcon = (p: P) => (
  <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden {...p}>
    <path d="M4 9h3l6-4v14l-6-4H4z" fill="#f0a020" />
    <path
      d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12"
      stroke="#f0a020"
      strokeWidth="1.6"
      fill="none"
    />
  </svg>
);

export const RightArrowIcon = (p: P) => (
  <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden {...p}>
    <path d="M9 4l8 8-8 8" fill="none" stroke="#b0b4ba" strokeWidth="2.4" />
  </svg>
);

/**
 * The dots use `currentColor` and so follow the text colour around them, unlike the neighbouring
 * icons with fixed colours.
 */
export const MoreIcon = (p: P) => (
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden {...p}>
    <circle cx="5" cy="12" r="2" fill="currentColor" />
    <circle cx="12" cy="12" r="2" fill="currentColor" />
    <circle cx="19" cy="12" r="2" fill="currentColor" />
  </svg>
);

export const OfflineIcon = (p: P) => (
  <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden {...p}>
    <circle cx="12" cy="12" r="10" fill="#f5222d" />
    <path d="M12 6.5v7" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
    <circle cx="12" cy="17" r="1.4" fill="#fff" />
  </svg>
);

export const ShopIcon = (p: P) => (
  <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden {...p}>
    <path d="M4 9l2-5h12l2 5v2a3 3 0 0 1-5 1 3 3 0 0 1-6 0 3 3 0 0 1-5-1z" fill="#8a8f99" />
    <path d="M5 13v7h14v-7" fill="none" stroke="#8a8f99" strokeWidth="1.8" />
  </svg>
);

/**
 * Takes no props, so its size is fixed; the label is centred at x 22.5, half of the 45 width.
 */
function VipMemberIcon() {
  return (
    <svg width="45" height="18" viewBox="0 0 45 18" data-testid="badge-vip" aria-label="会员">
      <rect width="45" height="18" rx="3" fill="#2b2f36" />
      <text x="22.5" y="13" textAnchor="middle" fontSize="10" fill="#f3d9a4">
        VIP
      </text>
    </svg>
  );
}

/**
 * The gradient is found by its id, so the id in `defs` and the `url(#senior-gold)` fill have to
 * change together.
 */
function SeniorMemberIcon() {
  return (
    <svg
      width="54"
      height="16"
      viewBox="0 0 54 16"
      data-testid="badge-senior"
      aria-label="高级会员"
    >
      <defs>
        <linearGradient id="senior-gold" x1="0" x2="1">
          <stop offset="0" stopColor="#fbe9c6" />
          <stop offset="1" stopColor="#e9c88b" />
        </linearGradient>
      </defs>
      <rect width="54" height="16" rx="8" fill="url(#senior-gold)" />
      <text x="27" y="11.5" textAnchor="middle" fontSize="9" fill="#7a4a16">
        SVIP
      </text>
    </svg>
  );
}

/**
 * Keyed by the level text exactly as it is passed to MemberBadge. Two levels share one drawing,
 * and a new level needs its own entry before a badge appears for it.
 */
export const memberLevelIcons: Record<string, () => JSX.Element> = {
  会员: VipMemberIcon,
  注册会员: VipMemberIcon,
  高级会员: SeniorMemberIcon,
};

/**
 * A level without an entry draws nothing, not even the wrapping span, so no empty badge takes up
 * room in the title.
 */
export function MemberBadge({ level }: { level: string }) {
  const Icon = memberLevelIcons[level];
  return Icon ? (
    <span className="chat-title-badge">
      <Icon />
    </span>
  ) : null;
}
