// Custom message cards: user, link, mini-program, meeting, sticker, goods cards and call records.
import { message as toast } from 'antd';
import { getMeetingInfo } from '../../api/meetingInfoApi';
import { openUserCard, windowScreenPosition } from '../../contacts/profile/openUserCard';
import type { LoginInfo, MessageRecord } from '../../core/store/types';
import { Avatar } from '../../core/ui/Avatar';
import { deepMemo } from '../../core/ui/deepMemo';
import { openMeetingWindow } from '../../utils/tools';
import { formatDate, formatMeetingTime } from '../../utils/time';
import { openLink } from './links';
import {
  callRecordFromSelf,
  callRecordLine,
  chooseCustomCard,
  goodsPrice,
  UNSUPPORTED,
} from './customCards';
import { MiniProgramCard } from './TextElement';
import { START_CALL_BY_MESSAGE } from '../../call/start/useCallStarter';

type Rec = Record<string, any>;

function CallIcon({ video }: { video: boolean }) {
  return video ? (
    <svg width="20" height="14" viewBox="0 0 20 14" aria-hidden="true">
      <rect x="1" y="1.5" width="12" height="11" rx="2.5" stroke="currentColor" strokeWidth="1.4" fill="none" />
      <path d="M13.5 5.5L19 2.5v9l-5.5-3z" stroke="currentColor" strokeWidth="1.4" fill="none" strokeLinejoin="round" />
    </svg>
  ) : (
    <svg width="20" height="16" viewBox="0 0 20 16" aria-hidden="true">
      <path
        d="M5 1.5l2.3 3.3-1.5 1.6a9 9 0 0 0 4.3 4.3l1.6-1.5 3.3 2.3-1.4 2.5C8 13.6 3.4 9 1.6 3z"
        stroke="currentColor"
        strokeWidth="1.4"
        fill="none"
        strokeLinejoin="round"
      />
    </svg>
  ); // prettier-ignore
}

/**
 * Hands a shared contact card to openUserCard in its avatar form, at the page position of the
 * click. A missing picture or name becomes an empty string. A rejection passes to the caller, and
 * the userCard case below logs it.
 */
export async function openSharedUserCard(
  point: { pageX: number; pageY: number },
  data: Rec,
): Promise<void> {
  await openUserCard(point, {
    form: 'avatar',
    profile: {
      userId: String(data.shareUserID),
      faceUrl: String(data.user_face_url ?? ''),
      nickName: String(data.user_nick_name ?? ''),
    },
  });
}

/**
 * Fetches the meeting behind a shared card and opens its detail window. A failed request or an
 * answer without data ends silently, a code other than 0 shows the answer's message or a fallback
 * text, and code 0 opens the window.
 */
export async function openSharedMeeting(userInfo: LoginInfo | undefined, data: Rec): Promise<void> {
  const userID = String(userInfo?.userId ?? '');
  // Turning a rejection into null lets the body check below end the function, so a failed request
  // causes no unhandled rejection in the click handler, which does not wait for the promise.
  const res = (await getMeetingInfo({ userID, id: data.meeting_id }).catch(
    () => null,
  )) as Rec | null;
  const body = res?.data;
  if (!body) return;
  // Number() accepts 0 and '0' alike, while a missing code becomes NaN and so counts as a failure.
  if (Number(body.code) !== 0) {
    void toast.error(String(body.message ?? '会议信息获取失败'));
    return;
  }
  // The new window is placed relative to this position: from (200, 80) it is given x 350 and y
  // 180.
  const [x, y] = await windowScreenPosition();
  openMeetingWindow({
    userInfo,
    type: 'meetingDetail',
    nickName: '会议详情',
    xPoint: x + 150,
    yPonit: y + 100,
    meetingDetail: body.meeting ?? body.data,
  });
}

function LogoMark({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="10" fill="#2f7cf6" />
      <path d="M6 6.5h8v7H6z" fill="none" stroke="#fff" strokeWidth="1.6" />
      <path d="M14 9l3-2v6l-3-2" fill="#fff" />
    </svg>
  );
}

/**
 * Turns the custom data of a message into a card. chooseCustomCard makes the choice and returns
 * the data with it; this view draws the result, and its click handlers pass on to
 * openSharedUserCard, openSharedMeeting, openLink, the clipboard or a window event. A choice
 * without a case, or one that throws while being drawn, ends as the UNSUPPORTED text.
 */
function CustomElementView({
  message,
  UserInfo,
  message_is_from_self = false,
}: {
  message: MessageRecord;
  UserInfo?: LoginInfo;
  message_is_from_self?: boolean;
}) {
  // Only the first element counts here. An absent or empty array gives {}, so chooseCustomCard
  // then receives undefined.
  const first = (message.message_elem_array?.[0] ?? {}) as Rec;
  const choice = chooseCustomCard(first.custom_elem_data);
  // Guards the calls made while the switch runs, such as callRecordLine, goodsPrice and
  // formatMeetingTime. Child components such as Avatar and MiniProgramCard render after this
  // function returns, so an exception inside them does not reach the catch.
  try {
    switch (choice.card) {
      case 'text':
        return <span className="elem-text">{choice.text}</span>;
      case 'callRecord': {
        // Two separate marks of ownership go in: the one callRecordFromSelf works out from the
        // record, the prop (false when not passed) and the user id, and the flag on the message
        // itself.
        const line = callRecordLine(
          choice.data,
          callRecordFromSelf(choice.data, message_is_from_self, UserInfo?.userId),
          !!message.message_is_from_self,
        );
        if (!line.text) return null;
        // Type 1 gets the handset, other types the camera. line.icon also sets the side: with
        // 'after' and type 2 the text comes first, then the camera.
        const icon = line.icon === 'none' ? null : <CallIcon video={line.callType !== 1} />;
        return (
          <span
            className="call-record"
            data-testid="call-record"
            onClick={() => {
              // Without an icon the line is plain text and a click does nothing. Otherwise the
              // call type travels as the event's detail; a listener on window has to start the
              // call, as nothing here does.
              if (icon)
                window.dispatchEvent(
                  new CustomEvent(START_CALL_BY_MESSAGE, { detail: line.callType }),
                );
            }}
          >
            {line.icon === 'before' ? icon : null}
            <span>{line.text}</span>
            {line.icon === 'after' ? icon : null}
          </span>
        );
      }
      case 'userCard': {
        const d = choice.data;
        return (
          <div
            className="card user-share-card"
            data-testid="user-share-card"
            onClick={(e) => {
              // Keeps the click from handlers on enclosing React elements; the link, meeting and
              // copy clicks do the same.
              e.stopPropagation();
              void openSharedUserCard({ pageX: e.pageX, pageY: e.pageY }, d).catch((err) =>
                console.warn('user card not opened', err),
              );
            }}
          >
            <div className="user-share-top">
              <Avatar url={String(d.user_face_url ?? '')} nickName={String(d.user_nick_name ?? '')} userID={String(d.shareUserID)} />
              <span className="user-share-name">{String(d.user_nick_name ?? '')}</span>
            </div>
            <div className="card-foot">个人名片</div>
          </div>
        ); // prettier-ignore
      }
      case 'linkCard': {
        const d = choice.data;
        return (
          <div
            className="card link-card"
            data-testid="link-card"
            onClick={(e) => {
              e.stopPropagation();
              openLink(String(d.link_url));
            }}
          >
            <div className="link-card-main">
              <div className="link-card-title">Vennoral</div>
              <div className="link-card-text">{String(d.link_title ?? '')}</div>
              <div className="card-foot">
                <LogoMark size={20} /> Vennoral
              </div>
            </div>
            <LogoMark size={60} />
          </div>
        );
      }
      // Picture and logo pass only as non-empty strings; other values become undefined, so
      // MiniProgramCard sees one form of absence and never an empty address.
      case 'miniProgram': {
        const d = choice.data;
        return (
          <MiniProgramCard
            title={String(d.miniprogram_name ?? '')}
            subtitle={String(d.link_title ?? '')}
            picture={typeof d.miniprogram_img === 'string' && d.miniprogram_img ? d.miniprogram_img : undefined}
            logo={typeof d.miniprogram_logo === 'string' && d.miniprogram_logo ? d.miniprogram_logo : undefined}
          />
        ); // prettier-ignore
      }
      case 'sticker':
        return (
          <img
            className="saved-sticker"
            data-testid="saved-sticker"
            src={String(choice.data.link_url)}
            alt=""
            draggable={false}
          />
        );
      case 'meeting': {
        // Status 1, as number or string, says that the meeting has begun; other values label the
        // line as the start time. The time is printed in both cases.
        const d = choice.data;
        return (
          <div
            className="card meeting-card"
            data-testid="meeting-card"
            onClick={(e) => {
              e.stopPropagation();
              // The whole record goes along because openSharedMeeting looks the meeting up by
              // meeting_id, while the card shows link_id as the meeting number.
              void openSharedMeeting(UserInfo, d);
            }}
          >
            <div className="meeting-main">
              <div className="meeting-lines">
                <div className="meeting-title">{String(d.link_title ?? '')}</div>
                <div className="meeting-status">
                  {Number(d.meeting_status) === 1 ? '会议已经开始,请尽快加入会议' : '会议开始时间'}
                  <br />
                  {formatMeetingTime(d.meet_time)}
                </div>
                <div className="meeting-id">会议号:{String(d.link_id ?? '')}</div>
              </div>
              <svg width="48" height="48" viewBox="0 0 48 48" aria-hidden="true">
                <rect width="48" height="48" rx="10" fill="#e8f0fe" />
                <rect x="10" y="15" width="20" height="18" rx="3" fill="#2f7cf6" />
                <path d="M31 21l8-5v16l-8-5z" fill="#2f7cf6" />
              </svg>
            </div>
            <div className="card-foot">
              <LogoMark size={14} /> Lunqiro在线会议
            </div>
          </div>
        );
      }
      case 'goods': {
        const d = choice.data;
        // One layout serves two records: 'service_order' shows and copies orderNo under 订单编号,
        // another businessID shows and copies goodsId under 商品ID.
        const order = d.businessID === 'service_order';
        // The brackets make ?? cover both branches; without them only goodsId would fall back to
        // an empty string.
        const ident = String((order ? d.orderNo : d.goodsId) ?? '');
        return (
          <div className="card goods-card" data-testid="goods-card">
            {d.title ? <div className="goods-title">{String(d.title)}</div> : null}
            <div className="goods-main">
              {d.goodsImg ? <img className="goods-img" src={String(d.goodsImg)} alt="" /> : null}
              <div>
                <div className="goods-name">{String(d.goodsName ?? '')}</div>
                <div className="goods-price">{goodsPrice(d.goodsPrice)}</div>
              </div>
            </div>
            <div className="goods-ident">
              <span className="goods-ident-text">
                {order ? '订单编号' : '商品ID'}:{'\u00a0'}
                {ident}
              </span>
              <a
                onClick={(e) => {
                  e.stopPropagation();
                  // Where the browser offers no clipboard, ?. ends the whole chain, so neither
                  // toast appears.
                  void navigator.clipboard
                    ?.writeText(ident)
                    .then(() => toast.success('已复制'))
                    .catch(() => toast.warning('复制失败'));
                }}
              >
                复制
              </a>
            </div>
            {d.orderCreateTime !== undefined ? (
              <div className="goods-time">
                创建时间:{'\u00a0'}
                {formatDate(new Date(Number(d.orderCreateTime)), 'yyyy-MM-dd hh:mm:ss')}
              </div>
            ) : null}
          </div>
        );
      }
      default:
        return <span className="elem-text">{UNSUPPORTED}</span>;
    }
  } catch {
    return <span className="elem-text">{UNSUPPORTED}</span>;
  }
}

export const CustomElement = deepMemo(CustomElementView);
