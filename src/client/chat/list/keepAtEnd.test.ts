import { followsToEnd, scrolledUpByUser, type ScrollPlace } from './keepAtEnd';

const at = (top: number, content = 4540, view = 405): ScrollPlace => ({ top, view, content });

describe("the user's own scroll up", () => {
  it.each([
    ['a scroll up with all else as it was', at(4135), at(3800), false, true],
    ['a scroll down', at(3000), at(3400), false, false],
    ['a scroll up that ends at the end', at(4200, 4540), at(4135, 4540), false, false],
    // the list keeping rows in place while rows above the view are measured again
    ['a move the list made itself', at(4135, 4540), at(3850, 4394), true, false],
    ['a shorter list cutting the scroll', at(4125, 4570), at(1905, 2331), false, false],
    ['a scroll up while rows are measured again', at(4135, 4540), at(3885, 4500), false, true],
    ['a jump to the top while the content grows', at(1881, 2286), at(0, 2601), false, true],
    ['a jump to the top while the list moves its rows', at(1881, 2286), at(0, 2601), true, true],
    ['a move in a pane that shrank', at(4135, 4540, 405), at(4000, 4540, 300), false, false],
  ])('%s', (_t, last, now, listMoved, user) => {
    expect(scrolledUpByUser(last, now, listMoved)).toBe(user);
  });
});

describe('rows coming in at the end', () => {
  // a laid-out scroller of 405 px over 4540 px of rows, scrolled to `top`
  const scroller = (top: number) =>
    ({ isConnected: true, clientHeight: 405, scrollHeight: 4540, scrollTop: top }) as HTMLElement;
  it.each([
    ['the end kept, the list elsewhere', 'open', false, scroller(0), true],
    ['the list at its end', 'left', true, scroller(4135), true],
    ['the list near its end', 'off', true, scroller(4035), true],
    // the list's signal not yet caught up with a scrollbar dragged to the top
    ['the list saying "at the bottom" of a scroller at its top', 'left', true, scroller(0), false],
    ['the list saying "at the bottom" of a scroller not laid out', 'left', true, null, false],
    ['the list away from its end', 'left', false, scroller(4135), false],
  ] as const)('%s', (_t, keep, listSaysAtBottom, el, follows) => {
    expect(followsToEnd(keep, listSaysAtBottom, el)).toBe(follows);
  });
});
