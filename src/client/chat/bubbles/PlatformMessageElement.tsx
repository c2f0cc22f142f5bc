// A platform notice: a card that opens its detail page in the browser, or one line once the
// platform has withdrawn it.
import { useSelector } from 'react-redux';
import { getUserInfo } from '../../core/im/context';
import { loadHostMap } from '../../core/hostConfig';
import type { MessageRecord, PageState } from '../../core/store/types';
import { openExternalLink } from '../../utils/qrLink';
import { MessageStatus, parseCustomData } from '../model';

/**
 * Looked up by the numeric msgType, so "1" and 1 give the same label. Other types leave the label
 * blank, and the card is still drawn.
 */
const KIND_NAMES: Record<number, string> = { 0: '平台消息', 1: '系统公告' };

/** The detail page of a notice, its query values encoded; null without a share host. */
export function platformDetailUrl(base: unknown, taskId: unknown, userId: string): string | null {
  // The path is joined straight onto the base, so the base has to end with its own slash.
  if (typeof base !== 'string' || !base) return null;
  // Encoding keeps an id from breaking into further parameters: 'a&b' becomes a%26b. A missing
  // task id is sent as an empty value.
  const query = new URLSearchParams({ taskId: String(taskId ?? ''), userId });
  return `${base}platFormMessage/index?${query.toString()}`;
}

function openDetail(taskId: unknown) {
  let base: unknown;
  // A host map that fails to load is handled like one without a share host: base stays undefined,
  // the URL is null and the click ends in a console warning.
  try {
    base = (loadHostMap().SHARE_H5 as string[] | undefined)?.[0];
  } catch {
    base = undefined;
  }
  const url = platformDetailUrl(base, taskId, String(getUserInfo()?.userId ?? ''));
  if (url) void openExternalLink(url);
  else console.warn('链接异常', 'no share host for the notice page');
}

export function PlatformMessageElement({ message }: { message: MessageRecord }) {
  // This hook has to stay above the early returns below, since React needs the same hooks to run
  // on every render.
  const taskIdMap = useSelector((s: PageState) => s.platform?.taskIdMap ?? {});
  const raw = (message.message_elem_array?.[0] as Record<string, unknown> | undefined)
    ?.custom_elem_data;
  // Without a non-empty string of custom data there is nothing to parse, so no row content is
  // drawn. Data that parses to nothing or to an empty object ends the same way.
  if (typeof raw !== 'string' || !raw) return null;
  const d = parseCustomData(raw);
  if (!d || Object.keys(d).length === 0) return null;
  const flag = taskIdMap[String(d.taskId ?? '')];
  // Either source is enough to withdraw the notice: the message's own status or the store's flag
  // for its task. The flag may be true or a non-zero number, also as a string: "1" withdraws, "0"
  // and a missing flag do not.
  if (Number(message.message_status) === MessageStatus.Revoked || flag === true || Number(flag))
    return (
      <div className="row-tip" data-testid="platform-withdrawn">
        <span className="row-tip-text">&quot;平台消息&quot;撤回一条消息</span>
      </div>
    );
  // Reduced to a string once, because it decides both whether the picture is drawn and whether the
  // text gets the "short" class.
  const cover = typeof d.coverUrl === 'string' && d.coverUrl ? d.coverUrl : '';
  return (
    <div className="row-platform" data-testid="platform-card" onClick={() => openDetail(d.taskId)}>
      <div className="platform-kind">
        {typeof d.faceUrl === 'string' && d.faceUrl ? (
          <img className="platform-face" src={d.faceUrl} alt="" />
        ) : null}
        {KIND_NAMES[Number(d.msgType)] ?? ''}
      </div>
      {cover ? <img className="platform-cover" src={cover} alt="" /> : null}
      {d.title ? <div className="platform-title">{String(d.title)}</div> : null}
      {d.content ? (
        <div className={`platform-content${cover ? ' short' : ''}`}>{String(d.content)}</div>
      ) : null}
      <div className="platform-foot">
        <span>查看详情 </span>
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
          <path d="M4 2l4 4-4 4" stroke="#999" strokeWidth="1.4" fill="none" />
        </svg>
      </div>
    </div>
  );
}
