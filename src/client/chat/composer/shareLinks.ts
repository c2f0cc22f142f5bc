// Texts that go out as cards: a "#小程序://" link of one of the three mini-programs, and a text
// naming the shop's mobile-page or mall host. The card replaces only the link: the user's other
// words on the line still go out as text.
import { pageDeployment } from '../../core/deploymentValues';
import {
  linkCardElement,
  miniProgramLinkElement,
  type CustomElement,
} from '../model/customMessages';

export interface ShareLinkSettings {
  shopH5Host?: string;
  shopMallHost?: string;
  miniPrograms?: Record<string, { code: string; account: string; cover: string; logo: string }>;
}

/** The mini-programs a line may name, in the order they are tested. */
export const MINI_PROGRAM_LINKS = Object.freeze([
  { key: 'tavremo', prefix: '#小程序://Tavremo小店/', name: 'Tavremo小店', title: '好友邀请您获取更多好物' },
  { key: 'quessamar', prefix: '#小程序://Quessamar部落Club/', name: 'Quessamar部落', title: '好友邀请您获取更多好物' },
  { key: 'lunqiro', prefix: '#小程序://Lunqiro/', name: 'Lunqiro', title: '好友邀请您使用Lunqiro' },
]); // prettier-ignore

export const shareLinkSettings = (): ShareLinkSettings => pageDeployment();

/** A line with its link cut out: the words before it, the card, the words after it. */
export interface SplitLine {
  before: string;
  card: CustomElement;
  after: string;
}

/** The mini-program card of a line that holds one of the three links; null for any other. */
export function splitMiniProgramLine(line: string, settings: ShareLinkSettings): SplitLine | null {
  for (const link of MINI_PROGRAM_LINKS) {
    const at = line.indexOf(link.prefix);
    const m = settings.miniPrograms?.[link.key];
    if (at < 0) continue;
    if (!m) return null;
    // the link runs to the next blank: the code the user pasted is not ours to keep
    const end = line.slice(at).search(/\s/);
    const stop = end < 0 ? line.length : at + end;
    return {
      before: line.slice(0, at).trimEnd(),
      card: miniProgramLinkElement({
        link_title: link.title,
        link_url: `${link.prefix}${m.code}`,
        miniprogram_img: m.cover,
        miniprogram_logo: m.logo,
        miniprogram_name: link.name,
        shareWxMiniprogram: m.account,
      }),
      after: line.slice(stop).trimStart(),
    };
  }
  return null;
}

const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The link card of a text naming a shop host (the mobile-page host first) and the text left
 * without the address that named it ("" when nothing else was written); null for any other text.
 */
export function shopLinkOf(
  text: string,
  settings: ShareLinkSettings,
): { card: CustomElement; rest: string } | null {
  for (const host of [settings.shopH5Host, settings.shopMallHost]) {
    if (!host || !text.includes(host)) continue;
    const rest = text
      .replace(new RegExp(`\\S*${escape(host)}\\S*`, 'g'), ' ')
      .replace(/[ \t]+/g, ' ')
      .trim();
    return { card: linkCardElement(host), rest };
  }
  return null;
}
