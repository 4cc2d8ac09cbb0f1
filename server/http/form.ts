// Form-encoded bodies. Read here from the raw bytes with a decoder that refuses what is not
// UTF-8, so that such a body, raw or percent-encoded, is refused instead of being turned into
// replacement characters. The number of fields is capped while the body is split, and a large
// value (the base64 of a picture) is decoded in slices that give other requests their turn.
import { CODE, MSG, Refusal } from './reply';

export type FormFields = Record<string, string>;

// Forms are made from a constructor whose prototype is an empty object without a prototype: no
// field name ('__proto__', 'constructor') reaches anything inherited, and unlike Object.create(null)
// the object stays in the engine's fast mode, which the dictionary mode costs ten times over.
const NoInherited = function (this: FormFields) {} as unknown as new () => FormFields;
NoInherited.prototype = Object.freeze(Object.create(null));

/** An empty form: a field set on it is its own, whatever its name. */
export const emptyForm = (): FormFields => new NoInherited();

const utf8 = new TextDecoder('utf-8', { fatal: true });

const AMP = 0x26;
const EQ = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;

/** Bytes decoded between two turns of the event loop. */
export const FORM_SLICE_BYTES = 256 * 1024;

/** The value of each hex digit's byte, -1 for any other byte. */
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i;
for (let i = 0; i < 6; i++) HEX[0x41 + i] = HEX[0x61 + i] = 10 + i;

const notUtf8 = () => new Refusal(CODE.badInput, MSG.notUtf8);

function text(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw notUtf8();
  }
}

/** Whether a part needs unescaping: it holds a % or a +. Looks no further than the part. */
function escaped(body: Uint8Array, from: number, to: number): boolean {
  const part = body.subarray(from, to);
  return part.indexOf(PERCENT) >= 0 || part.indexOf(PLUS) >= 0;
}

/**
 * Unescapes body[from, to) into out from offset at; returns the new offsets. The caller never
 * ends a slice inside a %-escape.
 */
function unescapeSlice(body: Uint8Array, from: number, to: number, out: Uint8Array, at: number): [number, number] {
  let i = from;
  let o = at;
  while (i < to) {
    const b = body[i];
    if (b === PERCENT) {
      const hi = HEX[body[i + 1] ?? 0];
      const lo = HEX[body[i + 2] ?? 0];
      if (i + 2 >= body.length || hi < 0 || lo < 0) throw notUtf8();
      out[o++] = (hi << 4) | lo;
      i += 3;
    } else {
      out[o++] = b === PLUS ? SPACE : b;
      i++;
    }
  }
  return [i, o];
}

function decodeSync(body: Uint8Array, from: number, to: number): string {
  if (!escaped(body, from, to)) return text(body.subarray(from, to));
  const out = new Uint8Array(to - from);
  const [, o] = unescapeSlice(body, from, to, out, 0);
  return text(out.subarray(0, o));
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function decodeInSlices(body: Uint8Array, from: number, to: number): Promise<string> {
  if (!escaped(body, from, to)) return text(body.subarray(from, to));
  const out = new Uint8Array(to - from);
  let i = from;
  let o = 0;
  while (i < to) {
    await turn();
    // Ends a slice on a byte that starts no escape, so that every %XX lies within one slice.
    let end = Math.min(to, i + FORM_SLICE_BYTES);
    while (end < to && (body[end - 1] === PERCENT || body[end - 2] === PERCENT)) end++;
    [i, o] = unescapeSlice(body, i, end, out, o);
  }
  // One pass of the platform's own decoder; fast even for megabytes.
  return text(out.subarray(0, o));
}

interface Part {
  nameFrom: number;
  nameTo: number;
  valueFrom: number;
  valueTo: number;
}

function decodePart(part: string): string {
  // Most names and values carry no escapes at all.
  if (!part.includes('%') && !part.includes('+')) return part;
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    // Broken %-escapes and escapes of bytes that are not UTF-8 both land here.
    throw notUtf8();
  }
}

/** A body of at most a slice, decoded as one text and split there: what every ordinary call sends. */
function parseSmall(form: string, maxFields: number): FormFields {
  const out = emptyForm();
  let fields = 0;
  let at = 0;
  while (at <= form.length) {
    let end = form.indexOf('&', at);
    if (end < 0) end = form.length;
    if (end > at) {
      if (++fields > maxFields) throw new Refusal(CODE.badInput, MSG.tooManyFields);
      const pair = form.slice(at, end);
      const eq = pair.indexOf('=');
      add(out, decodePart(eq < 0 ? pair : pair.slice(0, eq)), decodePart(eq < 0 ? '' : pair.slice(eq + 1)));
    }
    at = end + 1;
  }
  return out;
}

/** Splits the body at & and =, refusing it as soon as it holds more than maxFields fields. */
function split(body: Uint8Array, maxFields: number): Part[] {
  const parts: Part[] = [];
  let at = 0;
  while (at <= body.length) {
    let end = body.indexOf(AMP, at);
    if (end < 0) end = body.length;
    if (end > at) {
      if (parts.length === maxFields) throw new Refusal(CODE.badInput, MSG.tooManyFields);
      const inPart = body.subarray(at, end).indexOf(EQ);
      const eq = inPart < 0 ? end : at + inPart;
      parts.push({ nameFrom: at, nameTo: eq, valueFrom: Math.min(eq + 1, end), valueTo: end });
    }
    at = end + 1;
  }
  return parts;
}

function add(out: FormFields, name: string, value: string): void {
  if (name === '') throw new Refusal(CODE.badInput, MSG.malformed);
  // No text column takes a NUL character (PostgreSQL refuses it outright).
  if (value.includes('\u0000') || name.includes('\u0000')) throw new Refusal(CODE.badInput, MSG.malformed);
  if (name in out) throw new Refusal(CODE.badInput, `参数${name}重复`);
  out[name] = value;
}

/**
 * The fields of a form body. A small body is read at once; a larger one answers a promise, and
 * its values longer than a slice are decoded a slice per turn.
 */
export function parseForm(body: Uint8Array, maxFields: number): FormFields | Promise<FormFields> {
  if (body.length <= FORM_SLICE_BYTES) return parseSmall(text(body), maxFields);
  const parts = split(body, maxFields);
  const decode = (from: number, to: number) => (to - from > FORM_SLICE_BYTES ? decodeInSlices(body, from, to) : decodeSync(body, from, to));
  return (async () => {
    const out = emptyForm();
    for (const p of parts) add(out, await decode(p.nameFrom, p.nameTo), await decode(p.valueFrom, p.valueTo));
    return out;
  })();
}
