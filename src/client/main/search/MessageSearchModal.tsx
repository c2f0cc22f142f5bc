// The search dialog: its own field (searching 300 ms after the last change), the matching
// messages per conversation with the keyword marked, copying a message and opening the chat.
import { Button, Empty, Modal, Tabs } from 'antd';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import { Item, Menu, useContextMenu } from 'react-contexify';
import 'react-contexify/ReactContexify.css';
import { searchLocalMessages } from '../../api';
import { getShell } from '../../core/shell';
import type { MessageRecord } from '../../core/store/types';
import { Avatar } from '../../core/ui';
import { useOpenConversation } from '../../core/ui/useOpenConversation';
import { useIdleMount } from '../../core/ui/useIdleMount';
import {
  firstText,
  friendParts,
  groupRow,
  highlightParts,
  isServiceId,
  friendRow,
} from './grouping';
import {
  createSearchRunner,
  emptySearchResult,
  type ConversationSearchHit,
  type GlobalSearchResult,
  type SearchServices,
} from './searchRun';
import { maskName } from '../../utils/tools';
import { useCustomerServiceName } from '../message/ConversationItem';

type Rec = Record<string, any>;

export interface DialogHandle {
  open(): void;
  close(): void;
}

export const MESSAGE_HISTORY_SEACH_MENU_ID = 'MESSAGE_HISTORY_SEACH_MENU_ID';
export const EMPTY_TEXT = '没有找到相关结果, 请重新输入';
export const SEARCH_DELAY_MS = 300;

/** Lists the dialog fetched per conversation; emptied whenever the message hits change. */
export const searchMessageCache = new Map<string, MessageRecord[]>();

function EmptyResult() {
  return <Empty className="search-empty" description={EMPTY_TEXT} />;
}

/** Text with every occurrence of the keyword marked; both stay plain text. */
export function Highlighted({ text, keyword }: { text: string; keyword: string }) {
  return (
    <span className="search-highlight">
      {highlightParts(text, keyword).map((p, i) =>
        p.hit ? (
          <mark key={i} className="search-highlight__hit">
            {p.text}
          </mark>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </span>
  );
}

function hitName(hit: ConversationSearchHit): string {
  const p = hit.conv_profile ?? {};
  const name = String(p.user_profile_nick_name || p.group_detail_info_group_name || hit.conv_id);
  return isServiceId(hit.conv_id) ? maskName(name) : name;
}

interface ConversationRowProps {
  hit: ConversationSearchHit;
  active: boolean;
  onSelect: () => void;
}

export function MessageSearchConversation(props: ConversationRowProps) {
  const p = props.hit.conv_profile ?? {};
  const avatar = String(p.user_profile_face_url || p.group_detail_info_face_url || '');
  return isServiceId(props.hit.conv_id) ? (
    <ServiceConversation {...props} name={hitName(props.hit)} avatar={avatar} />
  ) : (
    <ConversationRow {...props} name={hitName(props.hit)} avatar={avatar} />
  );
}

function ServiceConversation(props: ConversationRowProps & { name: string; avatar: string }) {
  const s = useCustomerServiceName(props.hit.conv_id, {
    conShowName: props.name,
    conFaceUrl: props.avatar,
  });
  return <ConversationRow {...props} name={maskName(s.conShowName)} avatar={s.conFaceUrl} />;
}

function ConversationRow({
  hit,
  active,
  onSelect,
  name,
  avatar,
}: ConversationRowProps & { name: string; avatar: string }) {
  return (
    <div
      className={`message-search-conv${active ? ' is-active' : ''}`}
      data-testid="message-search-conv"
      data-active={active ? '1' : '0'}
      onClick={onSelect}
    >
      <Avatar url={avatar} size="small" />
      <div className="message-search-conv__text">
        <div className="message-search-conv__name">{name}</div>
        <div className="message-search-conv__count">{`共${hit.messageCount}条结果`}</div>
      </div>
    </div>
  );
}

export function MessageSearchResult({
  hits,
  keyword,
  onClose,
  services,
}: {
  hits: ConversationSearchHit[];
  keyword: string;
  onClose: () => void;
  services?: Pick<SearchServices, 'searchLocalMessages'>;
}) {
  const { openConversation } = useOpenConversation();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [lists, setLists] = useState<Record<string, MessageRecord[]>>({});
  const [seenHits, setSeenHits] = useState(hits);
  if (seenHits !== hits) {
    setSeenHits(hits);
    setSelectedIndex(0);
    setLists({});
  }
  useEffect(() => {
    searchMessageCache.clear();
  }, [hits]);
  const selected = hits[selectedIndex] as ConversationSearchHit | undefined;
  const { show, hideAll } = useContextMenu({ id: MESSAGE_HISTORY_SEACH_MENU_ID });
  const search = services?.searchLocalMessages ?? searchLocalMessages;

  useEffect(() => {
    if (!selected || selected.messageArray) return;
    const id = selected.conv_id;
    const cached = searchMessageCache.get(id);
    if (cached) {
      setLists((l) => ({ ...l, [id]: cached }));
      return;
    }
    let live = true;
    void search({ keyWords: keyword, convId: id, convType: selected.conv_type })
      .then((answer: Rec | undefined) => {
        const list =
          answer?.msg_search_result_item_array?.[0]?.msg_search_result_item_message_array;
        if (!Array.isArray(list)) return;
        searchMessageCache.set(id, list);
        if (live) setLists((l) => ({ ...l, [id]: list }));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [selected, keyword, search]);

  if (hits.length === 0) return <EmptyResult />;
  const messages = selected ? (selected.messageArray ?? lists[selected.conv_id] ?? []) : [];

  return (
    <div className="message-search-result" onClick={() => hideAll()}>
      <div className="message-search-result__convs">
        {hits.map((hit, i) => (
          <MessageSearchConversation
            key={`${hit.conv_type}-${hit.conv_id}`}
            hit={hit}
            active={i === selectedIndex}
            onSelect={() => setSelectedIndex(i)}
          />
        ))}
      </div>
      <div className="message-search-result__messages">
        <div className="message-search-result__list" data-testid="message-search-messages">
          {messages.map((m, i) => {
            const sender = (m.message_sender_profile ?? {}) as Rec;
            return (
              <div
                key={String(m.message_msg_id ?? i)}
                className="message-search-message"
                data-testid="message-search-message"
                onContextMenu={(e) => {
                  e.preventDefault();
                  show({
                    event: e,
                    props: {
                      message: m,
                      convId: m.message_conv_id,
                      msgId: m.message_msg_id,
                      convType: m.message_conv_type,
                    },
                  });
                }}
              >
                <Avatar url={sender.user_profile_face_url ?? ''} size="small" />
                <div>
                  <div className="message-search-message__sender">
                    {String(sender.user_profile_nick_name ?? '')}
                  </div>
                  <Highlighted text={firstText(m)} keyword={keyword} />
                </div>
              </div>
            );
          })}
        </div>
        {selected && (
          <Button
            type="primary"
            data-testid="message-search-open"
            onClick={() =>
              openConversation({
                profile: selected.conv_profile,
                convType: selected.conv_type,
                beforeDirect: onClose,
              })
            }
          >
            打开会话
          </Button>
        )}
      </div>
      <Menu id={MESSAGE_HISTORY_SEACH_MENU_ID} animation={false}>
        <Item
          id="copy"
          onClick={({ props }) => {
            const text = firstText((props as { message?: Rec })?.message);
            void getShell().host?.clipboardWriteText(text);
          }}
        >
          复制
        </Item>
      </Menu>
    </div>
  );
}

function FriendSearchResult({ list, onClose }: { list: Rec[]; onClose: () => void }) {
  const { openConversation } = useOpenConversation();
  if (list.length === 0) return <EmptyResult />;
  return (
    <div>
      {list.map((f, i) => {
        const c = friendRow(f);
        return (
          <div
            key={i}
            className="search-result-item"
            onClick={() =>
              openConversation({
                profile: friendParts(f).profile,
                convType: 1,
                beforeDirect: onClose,
              })
            }
          >
            <Avatar url={c.avatar} size="small" />
            <span>{c.name}</span>
          </div>
        );
      })}
    </div>
  );
}

function GroupSearchResult({ list, onClose }: { list: Rec[]; onClose: () => void }) {
  const { openConversation } = useOpenConversation();
  if (list.length === 0) return <EmptyResult />;
  return (
    <div>
      {list.map((g, i) => {
        const c = groupRow(g);
        return (
          <div
            key={i}
            className="search-result-item"
            onClick={() => openConversation({ profile: g, convType: 2, beforeDirect: onClose })}
          >
            <Avatar url={c.avatar} size="small" />
            <span>{c.name}</span>
          </div>
        );
      })}
    </div>
  );
}

export interface MessageSearchPanelProps {
  keyword: string;
  type: number;
  onClose: () => void;
  services?: SearchServices;
}

export function MessageSearchPanel({ keyword, type, onClose, services }: MessageSearchPanelProps) {
  const [text, setText] = useState(keyword);
  const [current, setCurrent] = useState(keyword);
  const [result, setResult] = useState<GlobalSearchResult>(emptySearchResult);
  const field = useRef<HTMLInputElement>(null);
  // A new keyword from the host replaces the field's text and is searched at once.
  const [given, setGiven] = useState(keyword);
  if (given !== keyword) {
    setGiven(keyword);
    setText(keyword);
    setCurrent(keyword);
  }
  const runner = useMemo(() => createSearchRunner((r) => setResult(r), services), [services]);
  useEffect(() => () => runner.cancel(), [runner]);
  useEffect(() => {
    void runner.search(current);
  }, [current, runner]);
  useEffect(() => {
    if (text === current) return;
    const t = setTimeout(() => setCurrent(text), SEARCH_DELAY_MS);
    return () => clearTimeout(t);
  }, [text, current]);
  useEffect(() => {
    field.current?.focus();
  }, []);

  const messages = (
    <MessageSearchResult
      hits={result.messageResult}
      keyword={current}
      onClose={onClose}
      services={services}
    />
  );
  const items =
    type === 2
      ? [{ key: 'message', label: `消息(${result.messageResult.length})`, children: messages }]
      : [
          {
            key: 'friend',
            label: `朋友(${result.friendsResult.length})`,
            children: <FriendSearchResult list={result.friendsResult} onClose={onClose} />,
          },
          {
            key: 'group',
            label: `群聊(${result.groupResult.length})`,
            children: <GroupSearchResult list={result.groupResult} onClose={onClose} />,
          },
          { key: 'message', label: `消息(${result.messageResult.length})`, children: messages },
        ];

  return (
    <div className="message-search-panel" data-testid="message-search-panel">
      <div className="message-search-panel__head">
        <input
          ref={field}
          className="message-search-panel__field"
          data-testid="message-search-field"
          value={text}
          placeholder="搜索"
          onChange={(e) => setText(e.target.value)}
        />
        <span
          className="message-search-panel__close"
          role="button"
          aria-label="关闭"
          data-testid="message-search-close"
          onClick={onClose}
        >
          ×
        </span>
      </div>
      <Tabs items={items} />
    </div>
  );
}

export interface MessageSearchModalProps {
  dialogRef: Ref<DialogHandle>;
  keyword: string;
  type: number;
  services?: SearchServices;
}

export function MessageSearchModal({
  dialogRef,
  keyword,
  type,
  services,
}: MessageSearchModalProps) {
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  useImperativeHandle(dialogRef, () => ({ open: () => setOpen(true), close }), [close]);
  if (!useIdleMount(open)) return null;
  return (
    <Modal
      open={open}
      footer={null}
      closable={false}
      keyboard={false}
      maskClosable={false}
      width="85%"
      styles={{ body: { height: '85vh' } }}
      destroyOnHidden
      centered
      // The search field it came from would take the focus back and hide the list again.
      focusTriggerAfterClose={false}
    >
      <MessageSearchPanel keyword={keyword} type={type} onClose={close} services={services} />
    </Modal>
  );
}
