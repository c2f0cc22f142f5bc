// One search of friends, groups and local message history for a keyword, and a runner that
// keeps only the newest keyword's answer, since runs overlap and finish in any order.
import {
  fillConversationProfiles,
  searchFriends,
  searchGroups,
  searchLocalMessages,
} from '../../api';
import type { ConversationRecord, MessageRecord } from '../../core/store/types';

type Rec = Record<string, any>;

export interface ConversationSearchHit {
  conv_id: string;
  conv_type: number;
  messageArray?: MessageRecord[];
  messageCount: number;
  conv_profile: Rec;
}

export interface GlobalSearchResult {
  friendsResult: Rec[];
  groupResult: Rec[];
  messageResult: ConversationSearchHit[];
}

export const emptySearchResult = (): GlobalSearchResult => ({
  friendsResult: [],
  groupResult: [],
  messageResult: [],
});

export interface SearchServices {
  searchLocalMessages(p: { keyWords: string; convId?: string; convType?: number }): Promise<any>;
  fillConversationProfiles(list: ConversationRecord[]): Promise<ConversationRecord[]>;
  searchGroups(p: { keyWords: string }): Promise<Rec[]>;
  searchFriends(p: { keyWords: string }): Promise<Rec[]>;
}

export const imSearchServices: SearchServices = {
  searchLocalMessages,
  fillConversationProfiles,
  searchGroups,
  searchFriends,
};

/** The friend relation of a search answer that counts: both sides are friends. */
const BOTH_WAYS = 3;

export const isBlank = (keyword: string) => keyword.trim() === '';

/** The hits of a message search answer; null when there is no answer at all. */
export function messageHits(answer: unknown): ConversationSearchHit[] | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Rec;
  if (!(Number(a.msg_search_result_total_count) > 0)) return [];
  const items = Array.isArray(a.msg_search_result_item_array) ? a.msg_search_result_item_array : [];
  return items.map((i: Rec) => ({
    conv_id: String(i.msg_search_result_item_conv_id ?? ''),
    conv_type: Number(i.msg_search_result_item_conv_type),
    messageArray: Array.isArray(i.msg_search_result_item_message_array)
      ? i.msg_search_result_item_message_array
      : undefined,
    messageCount: Number(i.msg_search_result_item_total_message_count) || 0,
    conv_profile: {},
  }));
}

/**
 * The three searches for a keyword as typed. Null when the message search gave no answer or
 * its profiles could not be filled: the caller then keeps what it shows.
 */
export async function runSearch(
  keyword: string,
  services: SearchServices = imSearchServices,
): Promise<GlobalSearchResult | null> {
  if (isBlank(keyword)) return emptySearchResult();
  const messages = (async () => {
    const hits = messageHits(await services.searchLocalMessages({ keyWords: keyword }));
    if (!hits) return null;
    if (hits.length === 0) return hits;
    const filled = await services.fillConversationProfiles(hits as unknown as ConversationRecord[]);
    return filled as unknown as ConversationSearchHit[];
  })().catch(() => null);
  const groups = services.searchGroups({ keyWords: keyword }).catch(() => []);
  const friends = services
    .searchFriends({ keyWords: keyword })
    .then((list) =>
      list.filter((f) => f?.friendship_friend_info_get_result_relation_type === BOTH_WAYS),
    )
    .catch(() => []);
  const [messageResult, groupResult, friendsResult] = await Promise.all([
    messages,
    groups,
    friends,
  ]);
  if (!messageResult) return null;
  return { friendsResult, groupResult, messageResult };
}

/**
 * Runs a search at every call; `onResult` hears only the answer of the latest call, so an
 * earlier keyword's slower answer never replaces a newer one.
 */
export function createSearchRunner(
  onResult: (result: GlobalSearchResult, keyword: string) => void,
  services: SearchServices = imSearchServices,
) {
  let latest = 0;
  return {
    async search(keyword: string): Promise<void> {
      const run = ++latest;
      if (isBlank(keyword)) {
        onResult(emptySearchResult(), keyword);
        return;
      }
      const result = await runSearch(keyword, services);
      if (run !== latest || !result) return;
      onResult(result, keyword);
    },
    /** Drops whatever is still running. */
    cancel() {
      latest++;
    },
  };
}
