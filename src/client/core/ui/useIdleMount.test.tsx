import { act, render } from '@testing-library/react';
import { useIdleMount } from './useIdleMount';

let seen: boolean[] = [];
function Probe({ open }: { open: boolean }) {
  seen.push(useIdleMount(open));
  return null;
}

describe('useIdleMount', () => {
  let idle: (() => void)[] = [];
  beforeEach(() => {
    idle = [];
    seen = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    // opened at first, then; mounted before the page is idle; after
    [false, false, false, true],
    [false, true, true, true],
    [true, true, true, true],
    // opened, then closed before the page was idle: it stays
    [true, false, true, true],
  ])('open %s then %s: mounted %s before the page is idle, %s after', (a, b, before, after) => {
    const { rerender } = render(<Probe open={a} />);
    rerender(<Probe open={b} />);
    expect(seen.at(-1)).toBe(before);
    act(() => idle.splice(0).forEach((fn) => fn()));
    expect(seen.at(-1)).toBe(after);
  });
});
