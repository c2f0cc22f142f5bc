// The beauty tab's choices over the stored beauty record.
import type { BeautyConfig } from './meetingConfig';

export type Effect = 'not' | 'smooth' | 'nature' | 'white';
export interface BeautyState {
  selected: Effect;
  inUse: Exclude<Effect, 'not'>[];
  strength: number;
}

export const beautyLabels: Record<Exclude<Effect, 'not'>, string> = {
  smooth: '美颜(光滑)',
  nature: '美颜(自然)',
  white: '美白',
};

/** The choices a stored record restores; without a camera everything starts at "不使用". */
export function beautyChoice(b: BeautyConfig | undefined, camera: boolean): BeautyState {
  const none: BeautyState = { selected: 'not', inUse: [], strength: 0 };
  if (!camera || !b?.isOpen || !(b.beauty > 0 || b.white > 0)) return none;
  const state: BeautyState = { ...none, inUse: [] };
  if (b.beauty > 0) {
    const style = b.beautyStyle === 1 ? 'nature' : 'smooth';
    state.inUse.push(style);
    state.selected = style;
    state.strength = b.beauty;
  }
  if (b.white > 0) {
    state.inUse.push('white');
    if (state.selected === 'not') {
      state.selected = 'white';
      state.strength = b.white;
    }
  }
  return state;
}

/** A move of the strength slider: the new choices and the record to save. */
export function slideBeauty(s: BeautyState, b: BeautyConfig, value: number) {
  const inUse = s.inUse.filter((x) => x !== s.selected);
  if (s.selected === 'white') {
    const next = value > 0 ? (['white', ...inUse] as BeautyState['inUse']) : inUse;
    return {
      state: { ...s, inUse: next, strength: value },
      config: { ...b, isOpen: true, white: value },
    };
  }
  const styles = inUse.filter((x) => x === 'white');
  const next = (value > 0 ? [s.selected, ...styles] : styles) as BeautyState['inUse'];
  return {
    state: { ...s, inUse: next, strength: value },
    config: { ...b, isOpen: true, beautyStyle: s.selected === 'nature' ? 1 : 0, beauty: value },
  };
}
