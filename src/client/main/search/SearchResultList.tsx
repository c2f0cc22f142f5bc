// The quick results under the search field: contacts, groups and conversations with matching
// messages. A friend or group opens its conversation; a message result opens the search dialog.
import { useState } from 'react';
import { useStore } from 'react-redux';
import { createConversation, getConversationList } from '../../api';
import { Avatar } from '../../core/ui';
import { useOpenConversation } from '../../core/ui/useOpenConversation';
import * as T from '../../core/store/actionTypes';
import type { PageState } from '../../core/store/types';
import { maskName } from '../../utils/tools';
import { sendFriendMessage } from '../../utils/modalWindowBridge';
import { useCustomerServiceName } from '../message/ConversationItem';
import {
  buildSections,
  friendId,
  initialCounts,
  isServiceId,
  QUICK_ROWS,
  rowContent,
  type QuickRow,
  type RowContent,
  type VisibleCounts,
} from './grouping';
import type { ConversationSearchHit, GlobalSearchResult } from './searchRun';

export interface SearchResultListProps {
  result: GlobalSearchResult;
  /**
   * Called for message rows only. SearchColumn passes a handler that ignores the hit and opens the
   * dialog with the typed keyword.
   */
  handleSearchBoxClick: (hit: ConversationSearchHit) => void;
}

/**
 * The choice is made between two components so that the customer-service hook runs only for
 * service ids and is never called conditionally inside one component. Friend rows carry an empty
 * id and therefore take the plain branch.
 */
export function SearchResultRow({
  row,
  onPress,
  onLink,
}: {
  row: QuickRow;
  onPress: () => void;
  onLink: () => void;
}) {
  const content = rowContent(row);
  return isServiceId(content.id) ? (
    <ServiceRow content={content} row={row} onPress={onPress} onLink={onLink} />
  ) : (
    <RowView content={content} row={row} onPress={onPress} onLink={onLink} />
  );
}

/** A customer-service row: the service's own name and picture, the name masked. */
function ServiceRow(props: RowViewProps) {
  // The name handed in was already masked by rowContent. The name that comes back is masked again
  // below, since the hook may answer with another one.
  const s = useCustomerServiceName(props.content.id, {
    conShowName: props.content.name,
    conFaceUrl: props.content.avatar,
  });
  return (
    <RowView
      {...props}
      content={{ ...props.content, name: maskName(s.conShowName), avatar: s.conFaceUrl }}
    />
  );
}

interface RowViewProps {
  content: RowContent;
  row: QuickRow;
  onPress: () => void;
  onLink: () => void;
}

function RowView({ content: c, row, onPress, onLink }: RowViewProps) {
  return (
    <div className="search-result-row" data-testid={`search-row-${row.section}`}>
      {row.title && <div className="search-result-row__title">{row.title}</div>}
      <div className="search-result-row__body" role="button" tabIndex={-1} onClick={onPress}>
        <Avatar url={c.avatar} nickName={c.name} size="small" />
        <div className="search-result-row__text">
          <div className="search-result-row__name" title={c.name}>
            {c.name}
          </div>
          {c.secondLine && <div className="search-result-row__second">{c.secondLine}</div>}
        </div>
      </div>
      {row.link && (
        <a
          className="search-result-row__link"
          data-testid="search-row-link"
          onClick={(e) => {
            // The link is a sibling of the clickable body, so onPress does not see this click;
            // stopping it keeps it from handlers further up.
            e.stopPropagation();
            onLink();
          }}
        >
          {row.link.text}
        </a>
      )}
    </div>
  );
}

export function SearchResultList({ result, handleSearchBoxClick }: SearchResultListProps) {
  const store = useStore<PageState>();
  const { openConversation } = useOpenConversation();
  const [counts, setCounts] = useState<VisibleCounts>(initialCounts);
  // A new result set starts collapsed again, so no section is left cut without a link.
  const [shownFor, setShownFor] = useState(result);
  // The comparison is by reference, so a new result object collapses the sections even if its
  // content is equal. Were a count of 7 kept for a new list of 9 friends, buildSections would draw
  // 7 rows with neither link, leaving two out of reach. Setting state during render makes React
  // render again before the children; shownFor must be updated too, or this would repeat
  // endlessly.
  if (shownFor !== result) {
    setShownFor(result);
    setCounts(initialCounts());
  }
  const sections = buildSections(result, counts);

  const press = async (row: QuickRow) => {
    if (row.section === 'friendsResult') {
      const id = friendId(row.item);
      // A rejected call becomes null, whose code is undefined, so failure and a non-zero code both
      // stop here and nothing opens.
      const res = await createConversation(id, 1).catch(() => null);
      if (res?.code !== 0) return;
      // Not awaited: the refreshed list reaches the store whenever it arrives, and a failed
      // refresh only logs a warning while the friend's conversation still opens.
      void getConversationList((list) =>
        store.dispatch({ type: T.UPDATE_CONVERSATIONLIST, payload: list }),
      ).catch((err) => console.warn('conversation list not loaded', err));
      sendFriendMessage(id);
    } else if (row.section === 'groupResult') {
      openConversation({ profile: row.item, convType: 2 });
    } else {
      handleSearchBoxClick(row.item as ConversationSearchHit);
    }
  };

  // The mouse press comes before the click, and a blur makes SearchBox empty the keyword and
  // report the lost focus. Without preventDefault the host could take the rows away before their
  // click arrives.
  return (
    // Pressing here keeps the focus in the search field, so the results stay.
    <div
      className="search-result-list"
      data-testid="search-result-list"
      onMouseDown={(e) => e.preventDefault()}
    >
      {sections.map((section) => (
        <div
          key={section.key}
          className="search-result-section"
          data-testid={`search-section-${section.key}`}
        >
          {section.rows.map((row) => (
            <SearchResultRow
              key={`${section.key}-${row.index}-${rowContent(row).id || friendId(row.item)}`}
              row={row}
              onPress={() => void press(row)}
              onLink={() =>
                setCounts((c) => ({
                  ...c,
                  [section.key]: row.link?.kind === 'showAll' ? row.link.count : QUICK_ROWS,
                }))
              }
            />
          ))}
        </div>
      ))}
    </div>
  );
}
