/** CAN frames as the simulated bus carries them, and their hexadecimal text. */

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, b) =>
  b.toString(16).toUpperCase().padStart(2, "0"),
);

/** One byte as two upper-case hexadecimal digits. */
export function hexPair(byte: number): string {
  return HEX_PAIRS[byte & 0xff]!;
}

/** Bytes as upper-case hexadecimal digits, optionally separated. */
export function bytesToHex(bytes: ArrayLike<number>, separator = ""): string {
  let text = "";
  for (let k = 0; k < bytes.length; k++) {
    if (k > 0 && separator) text += separator;
    text += HEX_PAIRS[bytes[k]! & 0xff];
  }
  return text;
}

/** An 11-bit identifier as the adapter prints it: three upper-case hexadecimal digits. */
export function idToHex(id: number): string {
  return id.toString(16).toUpperCase().padStart(3, "0");
}

/** Parses hexadecimal text into bytes; null when the text is not an even run of hex digits. */
export function hexToBytes(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let k = 0; k < out.length; k++) out[k] = Number.parseInt(text.slice(2 * k, 2 * k + 2), 16);
  return out;
}

/** One frame on the bus at a moment of bus time (microseconds). */
export class CanFrame {
  private hexCache: string | null = null;

  constructor(
    readonly id: number,
    readonly data: Uint8Array,
    readonly time: number,
  ) {}

  /** The data bytes as upper-case hexadecimal digits without spaces (made once, on first use). */
  get hex(): string {
    this.hexCache ??= bytesToHex(this.data);
    return this.hexCache;
  }
}

/** Writes `value` into `bytes` at bit `start` (little-endian bit numbering, as the DBC "@1" signals). */
export function putBits(bytes: Uint8Array, start: number, width: number, value: number): void {
  for (let k = 0; k < width; k++) {
    const bit = start + k;
    const byte = bit >> 3;
    const mask = 1 << (bit & 7);
    if (Math.floor(value / 2 ** k) % 2 === 1) bytes[byte]! |= mask;
    else bytes[byte]! &= ~mask;
  }
}
