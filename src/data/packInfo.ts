import { hexByteAt } from "./cells";
import { vinCheckDigitValid } from "./vin";

/**
 * Pack-level values from the other BMS frames; newer frames overwrite. The record lives as
 * long as its controller, which clears it when the user makes a new connection (another
 * car may be on the other end) but not when it reconnects by itself after a lost link.
 */
export interface PackInfo {
  value132?: number;
  state212?: number;
  value352A?: number;
  value352B?: number;
  value352C?: number;
  first332?: number;
  second332?: number;
  lower3B2?: number;
  upper3B2?: number;
  vin?: string;
  vinParts: Map<number, string>;
}

export function newPackInfo(): PackInfo {
  return { vinParts: new Map() };
}

/**
 * Empties the record in place: every value and every part of the VIN go (a new connection
 * the user makes, a replay, whose values are not the connected car's).
 */
export function clearPackInfo(info: PackInfo): void {
  for (const key of Object.keys(info) as (keyof PackInfo)[]) {
    if (key !== "vinParts") delete info[key];
  }
  info.vinParts.clear();
}

/** b(i) + 256 × b(i+1), or 0 when byte i+1 is missing. */
export function u16le(bytes: ArrayLike<number>, i: number, n = bytes.length): number {
  return i + 1 < n ? bytes[i]! + 256 * bytes[i + 1]! : 0;
}

/** The unsigned 64-bit little-endian number of the first (up to) eight bytes. */
export function le64(bytes: ArrayLike<number>, n = bytes.length): bigint {
  let value = 0n;
  for (let k = Math.min(n, 8) - 1; k >= 0; k--) value = (value << 8n) | BigInt(bytes[k]!);
  return value;
}

/** Bytes `from` to `from + 3` (those below `n`) as an unsigned 32-bit little-endian number. */
function le32At(bytes: ArrayLike<number>, from: number, n: number): number {
  let value = 0;
  for (let k = Math.min(n, from + 4) - 1; k >= from; k--) value = value * 256 + bytes[k]!;
  return value;
}

/**
 * (le64 >> a) AND (2^w − 1), exact. Fields up to 32 bits wide are cut from the two
 * 32-bit halves of the number without BigInt; wider ones take the BigInt route.
 */
export function bitsAt(bytes: ArrayLike<number>, a: number, w: number, n = bytes.length): number {
  if (w <= 0 || a >= 64) return 0;
  if (w > 32 || a < 0 || !Number.isInteger(a) || !Number.isInteger(w)) {
    return Number((le64(bytes, n) >> BigInt(Math.trunc(a))) & ((1n << BigInt(Math.trunc(w))) - 1n));
  }
  const lo = le32At(bytes, 0, n);
  const hi = le32At(bytes, 4, n);
  let shifted: number; // the low 32 bits of le64 >> a
  if (a === 0) shifted = lo;
  else if (a < 32) shifted = ((lo >>> a) | (hi << (32 - a))) >>> 0;
  else shifted = hi >>> (a - 32);
  return w === 32 ? shifted : (shifted & ((1 << w) - 1)) >>> 0;
}

function isVinChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90);
}

function vinPart(bytes: ArrayLike<number>, n: number, from: number, to: number): string {
  let text = "";
  for (let k = from; k <= Math.min(to, n - 1); k++) {
    if (isVinChar(bytes[k]!)) text += String.fromCharCode(bytes[k]!);
  }
  return text;
}

/** The identifiers this decoder reads, each as its three upper-case character codes in one number. */
const ID_132 = 0x313332;
const ID_352 = 0x333532;
const ID_405 = 0x343035;
const ID_332 = 0x333332;
const ID_3B2 = 0x334232;
const ID_212 = 0x323132;

/** A character code with ASCII "a" to "z" folded to upper case. */
function upperAscii(code: number): number {
  return code >= 97 && code <= 122 ? code - 32 : code;
}

/**
 * Holds the first eight data bytes of the line being decoded; no field reads further.
 * Decoding never leaves this module between filling and reading it.
 */
const scratch = new Uint8Array(8);

/** Decodes one received line into `info`. Lines it cannot read change nothing; it never throws. */
export function decodeOtherFrame(line: string, info: PackInfo): void {
  if (typeof line !== "string" || line.length < 5) return;
  const id =
    (upperAscii(line.charCodeAt(0)) << 16) |
    (upperAscii(line.charCodeAt(1)) << 8) |
    upperAscii(line.charCodeAt(2));
  // An identifier outside the table changes nothing whatever its payload holds.
  if (id !== ID_132 && id !== ID_352 && id !== ID_405 && id !== ID_332 && id !== ID_3B2 && id !== ID_212) {
    return;
  }
  const n = (line.length - 3) >> 1;
  const b = scratch;
  for (let k = 0; k < n; k++) {
    const v = hexByteAt(line, 3 + 2 * k);
    if (v < 0) return;
    if (k < 8) b[k] = v;
  }
  if (n < 8) b.fill(0, n);
  switch (id) {
    case ID_132:
      if (n >= 4) info.value132 = u16le(b, 0, n) * 0.01;
      break;
    case ID_352:
      if (n < 8) break;
      if (b[0] === 0) {
        info.value352A = u16le(b, 2, n) * 0.02;
        info.value352B = u16le(b, 4, n) * 0.02;
      } else if (b[0] === 1) {
        info.value352C = u16le(b, 2, n) * 0.01;
      }
      break;
    case ID_405:
      decodeVin(b, n, info);
      break;
    case ID_332:
      if (n >= 4 && (b[0]! & 3) === 1) {
        info.first332 = bitsAt(b, 2, 12, n) * 0.002;
        info.second332 = bitsAt(b, 16, 12, n) * 0.002;
      }
      break;
    case ID_3B2:
      if (n >= 8 && b[0] === 0x42) {
        const upper = bitsAt(b, 16, 12, n) * 0.1;
        const lower = bitsAt(b, 40, 12, n) * 0.1;
        if (lower >= 30 && upper >= 30 && upper <= 400 && upper >= lower && upper * 0.25 >= upper - lower) {
          info.upper3B2 = upper;
          info.lower3B2 = lower;
        }
      }
      break;
    case ID_212:
      if (n >= 7) info.state212 = bitsAt(b, 32, 4, n);
      break;
  }
}

/**
 * The three parts of 0x405: multiplexer 0x10 carries the first 3 characters (after four
 * zero bytes), 0x11 and 0x12 seven characters each. Joined in the order 0x10, 0x11, 0x12
 * unless only the order 0x10, 0x12, 0x11 gives a VIN with a valid check digit: the public
 * signal database names 0x11 "last 7 of VIN" and 0x12 "part two of VIN". A VIN that passes
 * in neither order is kept in the first order (and shows as unverified).
 */
function decodeVin(b: ArrayLike<number>, n: number, info: PackInfo): void {
  if (n < 1) return;
  if (b[0] === 0x10) info.vinParts.set(0, vinPart(b, n, 5, 7));
  else if (b[0] === 0x11) info.vinParts.set(1, vinPart(b, n, 1, 7));
  else if (b[0] === 0x12) info.vinParts.set(2, vinPart(b, n, 1, 7));
  const parts = info.vinParts;
  if (parts.has(0) && parts.has(1) && parts.has(2)) {
    const joined = parts.get(0)! + parts.get(1)! + parts.get(2)!;
    if (joined.length !== 17) return;
    const swapped = parts.get(0)! + parts.get(2)! + parts.get(1)!;
    info.vin = !vinCheckDigitValid(joined) && vinCheckDigitValid(swapped) ? swapped : joined;
  }
}

/** Whether the assembled VIN carries a valid check digit (false without a VIN). */
export function vinVerified(info: Pick<PackInfo, "vin">): boolean {
  return info.vin !== undefined && vinCheckDigitValid(info.vin);
}
