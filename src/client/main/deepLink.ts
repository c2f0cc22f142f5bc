// Deep links "orvistan://joinMeeting/?meetingId=…" and "orvistan://markMeeting/?…" (without
// the trailing "/" on macOS). Anything else is rejected, never guessed at.
export interface MeetingLink {
  path: string;
  query: Record<string, string>;
  meetingId: string;
}

const MEETING_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function parseDeepLink(link: unknown, platform: string): MeetingLink | null {
  if (typeof link !== 'string' || link.length > 2048) return null;
  const m = /^orvistan:([^?#]*)\?([^#]*)$/.exec(link.trim());
  if (!m) return null;
  const [, path, search] = m;
  const allowed =
    platform === 'darwin'
      ? ['//markMeeting', '//joinMeeting']
      : ['//markMeeting/', '//joinMeeting/'];
  if (!allowed.includes(path)) return null;
  const query: Record<string, string> = {};
  for (const piece of search.split('&')) {
    if (!piece) continue;
    const [key, value = ''] = piece.split('=');
    if (key) query[key] = value;
  }
  const meetingId = query.meetingId ?? '';
  if (!MEETING_ID.test(meetingId)) return null;
  return { path, query, meetingId };
}
