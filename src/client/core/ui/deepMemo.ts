/*
 * Compares two values by content and hands that comparison to React's memo, so props built anew
 * with equal contents do not redraw the component.
 */
import { memo, type ComponentType } from 'react';

/** Structural equality of plain values, arrays, records, dates and maps. */
export function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is lets NaN equal NaN, while 0 and -0 count as different.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (a instanceof Map) {
    const m = b as Map<unknown, unknown>;
    if (a.size !== m.size) return false;
    // Keys match by identity and only their values are compared in depth.
    for (const [k, v] of a) if (!m.has(k) || !deepEqual(v, m.get(k))) return false;
    return true;
  }
  if (Array.isArray(a)) {
    const arr = b as unknown[];
    return a.length === arr.length && a.every((v, i) => deepEqual(v, arr[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  // Key order does not matter. The own-key check tells { a: undefined } from { b: undefined },
  // whose counts agree.
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual((a as any)[k], (b as any)[k]),
  );
}

/** The component, redrawn only when its inputs change structurally. */
export function deepMemo<P extends object>(component: ComponentType<P>) {
  return memo(component, (prev, next) => deepEqual(prev, next));
}
