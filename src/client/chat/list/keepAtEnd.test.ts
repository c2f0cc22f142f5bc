import { scrolledUpByUser, type ScrollPlace } from './keepAtEnd';

const at = (top: number, content = 4540, view = 405): ScrollPlace => ({ top, view, content });

describe("the user's own scroll up", () => {
  it.each([
    ['a scroll up with all else as it was', at(4135), at(3800), true],
    ['a scroll down', at(3000), at(3400), false],
    ['a scroll up that ends at the end', at(4200, 4540), at(4135, 4540), false],
    // rows above the view measured smaller: the list moves its rows up, the end goes with them
    ['a move that comes with a shorter content', at(4135, 4540), at(3850, 4394), false],
    ['a move that comes with a longer content', at(4135, 4540), at(3900, 4600), false],
    // rows measured again just before the user jumps to the top
    ['a jump far up that comes with a changed content', at(4135, 4540), at(0, 4300), true],
    ['a move in a pane that shrank', at(4135, 4540, 405), at(4000, 4540, 300), false],
  ])('%s', (_t, last, now, user) => {
    expect(scrolledUpByUser(last, now)).toBe(user);
  });
});
