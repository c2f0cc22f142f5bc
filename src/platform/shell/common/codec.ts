// Messages between pages and the main process travel as JSON; bytes and dates are tagged so
// that a Uint8Array (or Buffer) arrives as a Uint8Array, as with structured clone.
import { encodedBody, encodedText, isEncodedJson } from '../../../common/encodedJson';

const BYTES = '__lunqiroBytes';
const DATE = '__lunqiroDate';
const UNDEF = '__lunqiroUndefined';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function tag(value: unknown, seen: Set<unknown>): unknown {
  if (value === undefined) return { [UNDEF]: 1 };
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    if (typeof value === 'bigint') return Number(value);
    return value;
  }
  if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (value instanceof Date) return { [DATE]: value.getTime() };
  if (seen.has(value)) throw new TypeError('cannot send a value that refers to itself');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => tag(v, seen));
    if (value instanceof Map)
      return Object.fromEntries([...value].map(([k, v]) => [k, tag(v, seen)]));
    if (value instanceof Set) return [...value].map((v) => tag(v, seen));
    if (value instanceof Error) return { message: value.message, name: value.name };
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      out[k] = tag(v, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function untag(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(untag);
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1) {
    if (keys[0] === BYTES && typeof rec[BYTES] === 'string') return fromBase64(rec[BYTES]);
    if (keys[0] === DATE && typeof rec[DATE] === 'number') return new Date(rec[DATE]);
    if (keys[0] === UNDEF) return undefined;
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = untag(rec[k]);
  return out;
}

/** Plain JSON (records, lists, texts, numbers, booleans, null): nothing to tag. */
function isPlain(value: unknown): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (Array.isArray(value)) {
    for (const v of value) if (!isPlain(v)) return false;
    return true;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const k in value) if (!isPlain((value as Record<string, unknown>)[k])) return false;
  return true;
}

/**
 * Leads the text of a value that carries tags; no JSON text starts with it. The receiver knows
 * by the first character whether to look for tags, rather than by a search of the whole text,
 * and a record of plain JSON whose keys only look like tags stays as it was written.
 */
const TAGGED = '~';

/** Encodes a value for the wire; throws TypeError for cyclic values. */
export function encodeMessage(value: unknown): string {
  // Plain JSON text already (an IM answer handed on): it goes as it is.
  if (isEncodedJson(value)) return encodedText(value);
  // Most messages are plain JSON: a look through them is cheaper than a tagged copy. A cycle
  // makes the look recurse until the stack ends; the copy then names the fault.
  try {
    if (isPlain(value)) return JSON.stringify(value);
  } catch {
    /* too deep, or a cycle */
  }
  return TAGGED + JSON.stringify(tag(value, new Set()));
}

/** Like encodeMessage, but JSON text handed on stays the UTF-8 bytes it may be held as. */
export function encodeAnswer(value: unknown): string | Uint8Array {
  return isEncodedJson(value) ? encodedBody(value) : encodeMessage(value);
}

/** Decodes what encodeMessage produced; throws SyntaxError on bad JSON. */
export function decodeMessage(text: string): unknown {
  // Plain JSON: nothing to restore.
  if (text[0] !== TAGGED) return JSON.parse(text) as unknown;
  return untag(JSON.parse(text.slice(1)));
}

/** Copies a value the way the wire would (what a receiver actually gets). */
export function cloneForWire<T>(value: T): T {
  return decodeMessage(encodeMessage(value)) as T;
}
