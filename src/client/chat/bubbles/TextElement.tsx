// Text bubbles: emoji pictures, links that open in the system browser, and the mini-program form.
import { message as toast } from 'antd';
import { Fragment } from 'react';
import { deepMemo } from '../../core/ui/deepMemo';
import { parseEmojiText } from '../emoji';
import { openLink, splitLinks } from './links';

const MINI_PREFIX = '#小程序://';
export const MINI_PROGRAM_TOAST = '暂不支持打开,请到Lunqiroapp查看';

const MINI_KINDS: { word: string; title: string; subtitle: string }[] = [
  { word: 'Lunqiro', title: 'Lunqiro', subtitle: '好友邀请您使用Lunqiro' },
  { word: 'Quessamar', title: 'Quessamar部落Club', subtitle: '好友邀请您获取更多好物' },
  { word: 'Tavremo', title: 'Tavremo小店', subtitle: '好友邀请您获取更多好物' },
];

function MiniLogo({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true" className="mini-logo">
      <circle cx="10" cy="10" r="10" fill="#2f7cf6" />
      <path
        d="M6 12.5c0-1.7 1.3-3 3-3h2c1.7 0 3-1.3 3-3"
        stroke="#fff"
        strokeWidth="1.8"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function MiniProgramCard({
  title,
  subtitle,
  picture,
  logo,
}: {
  title: string;
  subtitle: string;
  picture?: string;
  logo?: string;
}) {
  // A picture passed as logo wins. Without one the drawn logo appears only beside a non-empty
  // title, so a card of an unknown kind gets no logo at either size.
  const logoAt = (size: number) =>
    logo ? (
      <img className="mini-logo" src={logo} width={size} height={size} alt="" />
    ) : title ? (
      <MiniLogo size={size} />
    ) : null;
  return (
    <div
      className="mini-card"
      data-testid="mini-program-card"
      onClick={(e) => {
        // Keeps the click from also reaching handlers on the elements around the card. The card
        // opens nothing and only shows the toast.
        e.stopPropagation();
        void toast.error(MINI_PROGRAM_TOAST);
      }}
    >
      <div className="mini-head">
        {logoAt(20)}
        <span className="mini-title">{title}</span>
      </div>
      <div className="mini-sub">{subtitle}</div>
      {picture ? <img className="mini-picture" src={picture} alt="" draggable={false} /> : null}
      <div className="mini-foot">
        {logoAt(12)}
        <span>小程序</span>
      </div>
    </div>
  );
}

function TextPart({ text }: { text: string }) {
  // The whole part turns into the card, so any text after the prefix is used to pick the kind and
  // is not displayed. The prefix counts only at the very start of a part.
  if (text.startsWith(MINI_PREFIX)) {
    const rest = text.slice(MINI_PREFIX.length);
    const kind = MINI_KINDS.find((k) => rest.startsWith(k.word));
    // An unknown word still gives a card, with empty title and subtitle.
    return <MiniProgramCard title={kind?.title ?? ''} subtitle={kind?.subtitle ?? ''} />;
  }
  return (
    <>
      {splitLinks(text).map((p, i) =>
        p.link ? (
          <a
            key={i}
            className="text-link"
            data-testid="text-link"
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              openLink(p.text);
            }}
          >
            {p.text}
          </a>
        ) : (
          <Fragment key={i}>{p.text}</Fragment>
        ),
      )}
    </>
  );
}

/**
 * Emoji are cut out first, and links are then looked for inside each remaining text part. A null
 * or undefined content becomes an empty string before parsing.
 */
function TextElementView({
  text_elem_content,
  message_msg_id = '',
}: {
  text_elem_content: string;
  message_msg_id?: string;
}) {
  return (
    <span className="elem-text" data-testid="text-element">
      {parseEmojiText(String(text_elem_content ?? '')).map((p, i) =>
        p.name === 'img' ? (
          <img
            key={i}
            className="emoji-inline"
            src={p.src}
            alt={p.title}
            title={p.title}
            draggable={false}
            data-v-name={p.title}
            {...{ 'message-msg-id': message_msg_id }}
          />
        ) : (
          <TextPart key={i} text={p.text} />
        ),
      )}
    </span>
  );
}

export const TextElement = deepMemo(TextElementView);
