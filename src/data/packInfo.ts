import { hexByteAt } from "./cells";

/** Pack-level values from the other BMS frames. Never cleared; newer frames overwrite. */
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

/** (le64 >> a) AND (2^w − 1), exact. */
export function bitsAt(bytes: ArrayLike<number>, a: number, w: number, n = bytes.length): number {
  return Number((le64(bytes, n) >> BigInt(a)) & ((1n << BigInt(w)) - 1n));
}

const KNOWN_IDS = new Set(["132", "352", "405", "332", "3B2", "212"]);

function isVinChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90);
}

function vinPart(bytes: Uint8Array, n: number, from: number, to: number): string {
  let text = "";
  for (let k = from; k <= Math.min(to, n - 1); k++) {
    if (isVinChar(bytes[k]!)) text += String.fromCharCode(bytes[k]!);
  }
  return text;
}

/** Decodes one received line into `info`. Lines it cannot read change nothing; it never throws. */
export function decodeOtherFrame(line: string, info: PackInfo): void {
  if (typeof line !== "string" || line.length < 5) return;
  const id = line.slice(0, 3).toUpperCase();
  // An identifier outside the table changes nothing whatever its payload holds.
  if (!KNOWN_IDS.has(id)) return;
  const payloadLength = line.length - 3;
  if (payloadLength < 2) return;
  const n = payloadLength >> 1;
  const b = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const v = hexByteAt(line, 3 + 2 * k);
    if (v < 0) return;
    b[k] = v;
  }
  switch (id) {
    case "132":
      if (n >= 4) info.value132 = u16le(b, 0) * 0.01;
      break;
    case "352":
      if (n < 8) break;
      if (b[0] === 0) {
        info.value352A = u16le(b, 2) * 0.02;
        info.value352B = u16le(b, 4) * 0.02;
      } else if (b[0] === 1) {
        info.value352C = u16le(b, 2) * 0.01;
      }
      break;
    case "405":
      decodeVin(b, n, info);
      break;
    case "332":
      if (n >= 4 && (b[0]! & 3) === 1) {
        info.first332 = bitsAt(b, 2, 12) * 0.002;
        info.second332 = bitsAt(b, 16, 12) * 0.002;
      }
      break;
    case "3B2":
      if (n >= 8 && b[0] === 0x42) {
        const upper = bitsAt(b, 16, 12) * 0.1;
        const lower = bitsAt(b, 40, 12) * 0.1;
        if (lower >= 30 && upper >= 30 && upper <= 400 && upper >= lower && upper * 0.25 >= upper - lower) {
          info.upper3B2 = upper;
          info.lower3B2 = lower;
        }
      }
      break;
    case "212":
      if (n >= 7) info.state212 = bitsAt(b, 32, 4);
      break;
  }
}

function decodeVin(b: Uint8Array, n: number, info: PackInfo): void {
  if (n < 1) return;
  if (b[0] === 0x10) info.vinParts.set(0, vinPart(b, n, 5, 7));
  else if (b[0] === 0x11) info.vinParts.set(1, vinPart(b, n, 1, 7));
  else if (b[0] === 0x12) info.vinParts.set(2, vinPart(b, n, 1, 7));
  const parts = info.vinParts;
  if (parts.has(0) && parts.has(1) && parts.has(2)) {
    const joined = parts.get(0)! + parts.get(1)! + parts.get(2)!;
    if (joined.length === 17) info.vin = joined;
  }
}
