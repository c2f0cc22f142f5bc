// Reading parameter records from the wire: each getter names the member it wanted, so a
// malformed record gets an answer that says what was wrong.

import { ImCode } from '../../src/platform/im/common';

export class ImError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (what: string) =>
  new ImError(ImCode.INVALID_PARAMS, `invalid parameter: ${what}`);

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record, or the record parsed from JSON text. */
export function rec(v: unknown, what: string): Rec {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      throw bad(`${what} is not JSON`);
    }
  }
  if (!isRec(v)) throw bad(`${what} must be a record`);
  return v;
}

export function optRec(v: unknown, what: string): Rec | undefined {
  return v === undefined || v === null ? undefined : rec(v, what);
}

export function list(v: unknown, what: string): unknown[] {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      throw bad(`${what} is not JSON`);
    }
  }
  if (!Array.isArray(v)) throw bad(`${what} must be a list`);
  return v;
}

export function str(v: unknown, what: string, max = 256): string {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
  if (typeof v !== 'string' || v.length === 0) throw bad(`${what} must be a non-empty text`);
  if (v.length > max) throw bad(`${what} is too long`);
  return v;
}

export function optStr(v: unknown, what: string, max = 4096): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') throw bad(`${what} must be a text`);
  if (v.length > max) throw bad(`${what} is too long`);
  return v;
}

export function num(v: unknown, what: string): number {
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) v = Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${what} must be a number`);
  return v;
}

export function optNum(v: unknown, what: string): number | undefined {
  return v === undefined || v === null || v === '' ? undefined : num(v, what);
}

export function ids(v: unknown, what: string, max = 1000): string[] {
  const l = list(v, what);
  if (l.length > max) throw bad(`${what} has too many entries`);
  return l.map((x, i) => str(x, `${what}[${i}]`));
}

export function convType(v: unknown, what = 'conv_type'): 1 | 2 {
  const n = num(v, what);
  if (n !== 1 && n !== 2) throw bad(`${what} must be 1 or 2`);
  return n;
}

/** First present member of several spellings. */
export function pick(r: Rec, ...names: string[]): unknown {
  for (const n of names) if (r[n] !== undefined) return r[n];
  return undefined;
}

/** How deep a request's records and lists may nest; deeper ones are refused before any work. */
export const MAX_DEPTH = 64;

/** Whether the value nests records or lists deeper than `max` (looked at without recursion). */
export function tooDeep(v: unknown, max = MAX_DEPTH): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (x === null || typeof x !== 'object') continue;
    if (d >= max) return true;
    for (const c of Array.isArray(x) ? x : Object.values(x)) stack.push([c, d + 1]);
  }
  return false;
}
