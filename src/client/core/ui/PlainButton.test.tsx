/*
 * Compares the plain button and loading indicator with the kit's own, then follows the click wave
 * through its life. Markup is compared as text once the scope classes are removed, and the colour
 * choice is tested on a fake style object. The wave tests replace animation frames with a
 * hand-driven queue and `setTimeout` with a fake timer, so each stage is reached by an exact
 * number of frames or milliseconds.
 */
import { fireEvent, render } from '@testing-library/react';
import { Button, Spin } from 'antd';
import { PlainButton, waveColor } from './PlainButton';
import { PlainSpin } from './PlainSpin';
import { WindowIcon } from './icons';

/** The markup with the kit's hashed scope classes and ours taken out. */
const unscoped = (el: Element) =>
  el.outerHTML.replace(/ ?\b(css-[\w-]+|lq-plain)\b/g, '').replace(/class=" /g, 'class="');

describe('the plain kit elements', () => {
  it.each([
    [
      'a primary button with a text',
      <Button type="primary" className="login-enter" data-testid="b">
        进入Lunqiro
      </Button>,
      <PlainButton type="primary" className="login-enter" data-testid="b">
        进入Lunqiro
      </PlainButton>,
    ],
    [
      'a text button with only an icon',
      <Button type="text" className="close-btn" icon={<WindowIcon type="close" />} />,
      <PlainButton type="text" className="close-btn" icon={<WindowIcon type="close" />} />,
    ],
    [
      'a disabled primary button',
      <Button type="primary" disabled>
        正在登录..
      </Button>,
      <PlainButton type="primary" disabled>
        正在登录..
      </PlainButton>,
    ],
    [
      'a small default button',
      <Button size="small" className="search-bar__add" aria-label="发起群聊">
        +
      </Button>,
      <PlainButton type="default" size="small" className="search-bar__add" aria-label="发起群聊">
        +
      </PlainButton>,
    ],
  ])('%s has the markup of the kit’s own', (_name, kit, plain) => {
    // Each `render` gets its own container, so the two buttons can be compared side by side
    // without finding each other.
    const a = render(kit).container.firstElementChild!;
    const b = render(plain).container.firstElementChild!;
    expect(unscoped(b)).toBe(unscoped(a));
  });

  it('the loading indicator has the markup of the kit’s own', () => {
    const a = render(<Spin />).container.firstElementChild!;
    const b = render(<PlainSpin />).container.firstElementChild!;
    expect(unscoped(b)).toBe(unscoped(a));
  });
});

describe('the wave colour', () => {
  // Answers only the three properties `waveColor` reads, in the form it reads them; any other name
  // gives an empty string.
  const style = (top: string, border: string, bg: string) =>
    ({
      getPropertyValue: (p: string) =>
        ({ 'border-top-color': top, 'border-color': border, 'background-color': bg })[p] ?? '',
    }) as unknown as CSSStyleDeclaration;
  it.each([
    [
      'a transparent border gives the background',
      'rgba(0, 0, 0, 0)',
      '',
      'rgb(22, 119, 255)',
      'rgb(22, 119, 255)',
    ],
    [
      'a coloured top border comes first',
      'rgb(1, 2, 3)',
      'rgb(4, 5, 6)',
      'rgb(7, 8, 9)',
      'rgb(1, 2, 3)',
    ],
    [
      'white is no colour',
      'rgb(255, 255, 255)',
      'transparent',
      'rgb(9, 88, 217)',
      'rgb(9, 88, 217)',
    ],
    ['nothing coloured gives none', 'transparent', 'rgba(10, 20, 30, 0)', '#fff', null],
  ])('%s', (_n, top, border, bg, want) => {
    // In the last row all three candidates fall out: `transparent` and `#fff` by the first
    // pattern, `rgba(10, 20, 30, 0)` by the zero alpha in the second, so the result is null.
    expect(waveColor(style(top, border, bg))).toBe(want);
  });
});

describe('the click wave', () => {
  let frames: FrameRequestCallback[];
  // The list is swapped before its callbacks run, so a frame requested by a callback waits for the
  // next call. Without that, a wait of two frames would not take two calls.
  const nextFrame = () => {
    const now = frames;
    frames = [];
    now.forEach((f) => f(0));
  };
  beforeEach(() => {
    frames = [];
    // `push` returns the new length, which stands in for the numeric handle a real request gives.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    // Only `setTimeout` is faked, because the frames already have their own queue; the wave's time
    // limit then moves only when a test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const pressed = (el: JSX.Element) => {
    const onClick = vi.fn();
    const { container } = render(el);
    const button = container.querySelector('button')!;
    button.onclick = onClick;
    fireEvent.click(button);
    return { button, onClick };
  };

  it('spreads from a pressed primary button: a holder first, the ring two frames on, moving two after', () => {
    const { button } = pressed(
      <PlainButton
        type="primary"
        style={{ border: '1px solid transparent', backgroundColor: 'rgb(22, 119, 255)' }}
      >
        进入Lunqiro
      </PlainButton>,
    );
    // The holder goes in during the click itself, before the text span, so it is there with no
    // frame run.
    const holder = button.firstElementChild as HTMLElement;
    expect([holder.tagName, holder.getAttribute('style')]).toEqual([
      'DIV',
      'position: absolute; left: 0px; top: 0px;',
    ]);
    expect(holder.children).toHaveLength(0);
    nextFrame();
    // One frame is not enough: `afterFrames(2, …)` uses the first only to request the second, and
    // the ring is made in that one.
    expect(holder.children).toHaveLength(0);
    nextFrame();
    const ring = holder.firstElementChild as HTMLElement;
    expect(ring.className).toBe(
      'ant-wave lq-plain wave-motion-appear wave-motion-appear-start wave-motion',
    );
    // The transparent border is passed over, so the ring takes the background colour.
    expect(ring.style.getPropertyValue('--ant-wave-color')).toBe('rgb(22, 119, 255)');
    // Two further frames swap the start class for the active one.
    nextFrame();
    nextFrame();
    expect(ring.className).toBe(
      'ant-wave lq-plain wave-motion-appear wave-motion-appear-active wave-motion',
    );
    // the spread ends first; the ring goes when its fade ends
    fireEvent(ring, Object.assign(new Event('transitionend'), { propertyName: 'box-shadow' }));
    // The listener reads only `propertyName`, so a plain event carrying that field will do. The
    // end of `box-shadow` must leave the holder in place, or the fade would be cut short.
    expect(holder.isConnected).toBe(true);
    fireEvent(ring, Object.assign(new Event('transitionend'), { propertyName: 'opacity' }));
    expect(holder.isConnected).toBe(false);
    expect(button.textContent).toBe('进入Lunqiro');
  });

  it('a ring whose fade never ends goes after 2.5 s', () => {
    const { button } = pressed(<PlainButton type="primary">进入Lunqiro</PlainButton>);
    // Two frames draw the ring and start its timer, two more set it moving. Fake time stands still
    // meanwhile, so the full 2500 ms are still ahead: at 2499 the ring is there, one more removes
    // it.
    [1, 2, 3, 4].forEach(nextFrame);
    expect(button.querySelectorAll('.ant-wave')).toHaveLength(1);
    vi.advanceTimersByTime(2499);
    expect(button.querySelectorAll('.ant-wave')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The one child left is the span round the text.
    expect(button.children).toHaveLength(1);
  });

  it('spreads from a pressed default button too', () => {
    const { button } = pressed(
      <PlainButton type="default" size="small" style={{ border: '1px solid rgb(9, 88, 217)' }}>
        +
      </PlainButton>,
    );
    [1, 2].forEach(nextFrame);
    const ring = button.querySelector('.ant-wave') as HTMLElement;
    // The border is a real colour here, so it wins before the background is looked at.
    expect(ring.style.getPropertyValue('--ant-wave-color')).toBe('rgb(9, 88, 217)');
  });

  it.each([
    ['a text button', <PlainButton type="text" icon={<WindowIcon type="close" />} />],
    [
      'a disabled button',
      <PlainButton type="primary" disabled>
        a
      </PlainButton>,
    ],
    [
      'a loading button',
      <PlainButton type="primary" className="ant-btn-loading">
        a
      </PlainButton>,
    ],
  ])('%s shows no wave', (_n, el) => {
    const { button } = pressed(el);
    // Four frames would be enough for a ring to be drawn and set moving, so finding no `div` means
    // no holder was ever added. The text button never asks for a wave; the loading one is turned
    // away by its class.
    [1, 2, 3, 4].forEach(nextFrame);
    expect(button.querySelector('div')).toBeNull();
  });

  it('the press reaches its handler before the wave', () => {
    const order: string[] = [];
    // The handler counts the button's children at the moment it runs: 1 is the text span alone, 2
    // is the span and the wave's holder. No frame is needed, as the holder is added synchronously
    // after the handler returns.
    const { container } = render(
      <PlainButton
        type="primary"
        onClick={() => order.push(`clicked ${container.querySelector('button')!.children.length}`)}
      >
        a
      </PlainButton>,
    );
    fireEvent.click(container.querySelector('button')!);
    order.push(`after ${container.querySelector('button')!.children.length}`);
    expect(order).toEqual(['clicked 1', 'after 2']);
  });
});
