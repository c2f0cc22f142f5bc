// The icons of the footer, the member panel and its dialogs, drawn as SVG.
import { svg as icon } from '../../../call/callIcons';

/**
 * Several shapes need a fragment because the factory takes a single node. The shapes set no size,
 * stroke or fill themselves.
 */
export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.2-4.2" />
  </>,
);
export const ShareIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="13" rx="1.5" />
    <path d="M8 21h8M12 17v4M12 13V8M9.5 10.5 12 8l2.5 2.5" />
  </>,
);
export const InviteIcon = icon(
  <>
    <circle cx="10" cy="8" r="3.5" />
    <path d="M3.5 20c0-3.6 2.9-6 6.5-6 1.4 0 2.7.4 3.7 1M18 14v6M15 17h6" />
  </>,
);
/**
 * The second person is drawn as an open arc and a partial shoulder line, so it appears to stand
 * behind the first.
 */
export const MembersIcon = icon(
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M16 4.5a3.5 3.5 0 0 1 0 7M18 14.5c2 .7 3.5 2.7 3.5 5.5" />
  </>,
);
export const ChatIcon = icon(<path d="M4 5h16v11H9l-5 4z" />);
/**
 * A ring with eight spokes placed symmetrically around 12,12; moving one end point means moving
 * its opposite too.
 */
export const SettingsIcon = icon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
  </>,
);
/**
 * Also used by the member rows, which pass a size of 16.
 */
export const StageIcon = icon(
  <>
    <path d="M4 20h16M6 20v-6h12v6" />
    <circle cx="12" cy="7" r="3" />
  </>,
);
export const HandIcon = icon(
  <path d="M8 13V5.5a1.5 1.5 0 0 1 3 0V11M11 10V4.5a1.5 1.5 0 0 1 3 0V11M14 10.5V6a1.5 1.5 0 0 1 3 0v8c0 4-2.5 7-6.5 7S5 18.5 4.5 16L3.3 12.8a1.4 1.4 0 0 1 2.5-1.2L8 14" />,
);
export const CaretUpIcon = icon(<path d="m6 15 6-6 6 6" />);
export const TickIcon = icon(<path d="m5 12.5 4.5 4.5L19 7.5" />);
