// The page's map from message id to the drawn element box of that message: a reply quote looks
// its quoted message up here to bring it into view. A box leaves the map when it is no longer
// drawn, so the map holds no detached parts of the page.
const boxes = new Map<string, HTMLElement>();

/** A ref callback for the element box of `messageId`. */
export function registerElementBox(messageId: string) {
  let mine: HTMLElement | null = null;
  return (el: HTMLElement | null) => {
    if (el) {
      mine = el;
      boxes.set(messageId, el);
    } else if (mine && boxes.get(messageId) === mine) {
      boxes.delete(messageId);
      mine = null;
    }
  };
}

export const lookupElementBox = (messageId: string): HTMLElement | undefined =>
  boxes.get(String(messageId));

/** The window event that asks the message list to scroll a listed message into view (detail: its id). */
export const SCROLL_TO_MESSAGE_EVENT = 'lunqiro:scrollToMessage';
