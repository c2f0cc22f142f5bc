// The UI kit's button as a plain element, for the first screen of a page: the kit's own code and
// style engine then come after that screen is drawn. Same classes, same look (plainKit.css),
// the same click wave; only the kinds and sizes the first screens use.
import type { ButtonHTMLAttributes, MouseEvent, ReactNode } from 'react';
import './plainKit.css';

export interface PlainButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** The kit's kinds: "primary" (solid) and "default" (outlined), with the wave; "text", none. */
  type: 'primary' | 'default' | 'text';
  /** The kit's small size; the middle one without. */
  size?: 'small';
  icon?: ReactNode;
  'data-testid'?: string;
}

const KIND_CLASSES: Record<PlainButtonProps['type'], string> = {
  primary: 'ant-btn-primary ant-btn-color-primary ant-btn-variant-solid',
  default: 'ant-btn-default ant-btn-color-default ant-btn-variant-outlined',
  text: 'ant-btn-text ant-btn-color-default ant-btn-variant-text',
};

/** The scope of the hand-written kit styles, in place of the kit's hashed class. */
export const PLAIN_SCOPE = 'lq-plain';

const WAVE_MOVING = `ant-wave ${PLAIN_SCOPE} wave-motion-appear wave-motion-appear-active wave-motion`;
const WAVE_START = `ant-wave ${PLAIN_SCOPE} wave-motion-appear wave-motion-appear-start wave-motion`;
/** The wave's fade lasts 2 s; a wave whose transition never ends goes anyway. */
const WAVE_LONGEST_MS = 2500;

/** The kit's wave colour: the first of border-top, border, background that is a real colour. */
export function waveColor(style: CSSStyleDeclaration): string | null {
  for (const c of [
    style.getPropertyValue('border-top-color'),
    style.getPropertyValue('border-color'),
    style.getPropertyValue('background-color'),
  ]) {
    if (
      c &&
      !/^(#fff|#ffffff|rgb\(255, 255, 255\)|rgba\(255, 255, 255, 1\)|transparent|canvastext)$/i.test(
        c,
      ) &&
      !/rgba\((\d*(\.\d*)?, ){3}0\)/.test(c)
    )
      return c;
  }
  return null;
}

const afterFrames = (n: number, fn: () => void): void => {
  requestAnimationFrame(() => (n > 1 ? afterFrames(n - 1, fn) : fn()));
};

/**
 * The ring that spreads from a pressed button and fades: a holder as the button's first child,
 * a ring of the button's size and corners that grows a 6 px shadow and fades, then goes.
 */
export function showWave(target: HTMLElement): void {
  if (!target.isConnected || target.matches(':disabled, .ant-btn-disabled, .ant-btn-loading'))
    return;
  const holder = document.createElement('div');
  holder.style.position = 'absolute';
  holder.style.left = '0px';
  holder.style.top = '0px';
  target.insertBefore(holder, target.firstChild);
  const done = () => holder.remove();
  // The ring is measured and drawn two frames on, and set moving two frames after that, as
  // the kit's is: its colour is the button's then, part way back from the pressed colour.
  afterFrames(2, () => {
    if (!holder.isConnected) return;
    const s = getComputedStyle(target);
    const color = waveColor(s);
    const wave = document.createElement('div');
    wave.className = WAVE_START;
    wave.style.left = `${-parseFloat(s.borderLeftWidth || '0')}px`;
    wave.style.top = `${-parseFloat(s.borderTopWidth || '0')}px`;
    wave.style.width = `${target.offsetWidth}px`;
    wave.style.height = `${target.offsetHeight}px`;
    const corners = [
      s.borderTopLeftRadius,
      s.borderTopRightRadius,
      s.borderBottomRightRadius,
      s.borderBottomLeftRadius,
    ];
    wave.style.borderRadius = corners.every((c) => c === corners[0])
      ? corners[0]
      : corners.join(' ');
    if (color) wave.style.setProperty('--ant-wave-color', color);
    wave.addEventListener('transitionend', (e) => {
      if (e.propertyName === 'opacity') done();
    });
    holder.appendChild(wave);
    // the start state is drawn first, so the move to the end state is a transition
    afterFrames(2, () => {
      wave.className = WAVE_MOVING;
    });
    setTimeout(done, WAVE_LONGEST_MS);
  });
}

/** A button with the kit's classes and look; text children come in a span as the kit's do. */
export function PlainButton({
  type,
  size,
  icon,
  className,
  children,
  disabled,
  onClick,
  ...rest
}: PlainButtonProps) {
  const iconOnly = icon !== undefined && (children === undefined || children === null);
  const classes = [
    'ant-btn',
    PLAIN_SCOPE,
    KIND_CLASSES[type],
    size === 'small' ? 'ant-btn-sm' : '',
    iconOnly ? 'ant-btn-icon-only' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  const click = (e: MouseEvent<HTMLButtonElement>) => {
    onClick?.(e);
    if (type !== 'text') showWave(e.currentTarget);
  };
  return (
    <button {...rest} type="button" className={classes} disabled={disabled} onClick={click}>
      {icon !== undefined && <span className="ant-btn-icon">{icon}</span>}
      {typeof children === 'string' || typeof children === 'number' ? (
        <span>{children}</span>
      ) : (
        children
      )}
    </button>
  );
}
