// The at list of a text: the user ids of the mentions written in it, found by the exact text
// each mention entity inserted ("@" and the member's name), so names with blanks, hyphens or
// kana work and two members of the same name keep their own ids.
import type { Mention } from './editorBlocks';

/** The member id that mentions everyone. */
export const AT_ALL_ID = '__kImSDK_MessageAtALL__';

/**
 * The user ids of the mentions in `text`, in text order, repeats kept. Each mention is used
 * once; where several could start at one "@", the longest text wins.
 */
export function extractAtUserIds(text: string, mentions: readonly Mention[]): string[] {
  const left = mentions.filter((m) => m.atText.startsWith('@') && m.atText.length > 1 && m.userId);
  const out: string[] = [];
  for (let i = text.indexOf('@'); i >= 0 && left.length; i = text.indexOf('@', i + 1)) {
    let best = -1;
    for (let k = 0; k < left.length; k++)
      if (
        text.startsWith(left[k].atText, i) &&
        (best < 0 || left[k].atText.length > left[best].atText.length)
      )
        best = k;
    if (best < 0) continue;
    out.push(left[best].userId);
    i += left[best].atText.length - 1;
    left.splice(best, 1);
  }
  return out;
}
