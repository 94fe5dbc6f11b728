/**
 * The bytes of a capture file as text, piece by piece. A capture is ASCII; what else a
 * file holds is read the way its first bytes say:
 * - a UTF-8 byte order mark is skipped and the rest read as UTF-8;
 * - a UTF-16 byte order mark (little or big endian, as a Windows editor or a PowerShell
 *   redirect writes) makes the rest read as UTF-16 of that order;
 * - anything else is read as Latin-1, one character per byte, so that garbage stays
 *   garbage and nothing can fail.
 * A character may be split across pieces at any byte; it comes out whole.
 */
import { StringDecoder } from "node:string_decoder";

export type CaptureEncoding = "latin1" | "utf8" | "utf16le" | "utf16be";

/** The longest byte order mark: until this many bytes have come, nothing is decided. */
const BOM_BYTES = 3;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class CaptureTextDecoder {
  private encodingFound: CaptureEncoding | null = null;
  /** The first bytes, kept until the byte order mark is known. */
  private head: Buffer = Buffer.alloc(0);
  private decoder: StringDecoder | null = null;
  /** UTF-16BE: the first byte of a code unit whose second byte has not come yet. */
  private oddByte = -1;

  /** The encoding in use, once the first bytes have decided it. */
  get encoding(): CaptureEncoding | null {
    return this.encodingFound;
  }

  /** The text of the next piece of the file (possibly empty while a character is incomplete). */
  write(bytes: Uint8Array): string {
    if (this.encodingFound === null) {
      this.head = Buffer.concat([this.head, asBuffer(bytes)]);
      if (this.head.length < BOM_BYTES && this.mayStillBeMark()) return "";
      return this.decide();
    }
    return this.decode(asBuffer(bytes));
  }

  /** The text still held at the end of the file. */
  end(): string {
    let text = "";
    if (this.encodingFound === null) text = this.decide();
    if (this.decoder) text += this.decoder.end();
    // A lone last byte of UTF-16 is not a character: dropped, like any partial code unit.
    this.oddByte = -1;
    return text;
  }

  /** Whether the bytes so far are the start of a byte order mark. */
  private mayStillBeMark(): boolean {
    const h = this.head;
    if (h.length === 0) return true;
    if (h[0] === 0xef) return h.length < 2 || (h[1] === 0xbb && (h.length < 3 || h[2] === 0xbf));
    if (h[0] === 0xff) return h.length < 2 || h[1] === 0xfe;
    if (h[0] === 0xfe) return h.length < 2 || h[1] === 0xff;
    return false;
  }

  private decide(): string {
    const h = this.head;
    this.head = Buffer.alloc(0);
    let skip = 0;
    if (h.length >= 3 && h[0] === 0xef && h[1] === 0xbb && h[2] === 0xbf) {
      this.encodingFound = "utf8";
      skip = 3;
    } else if (h.length >= 2 && h[0] === 0xff && h[1] === 0xfe) {
      this.encodingFound = "utf16le";
      skip = 2;
    } else if (h.length >= 2 && h[0] === 0xfe && h[1] === 0xff) {
      this.encodingFound = "utf16be";
      skip = 2;
    } else {
      this.encodingFound = "latin1";
    }
    if (this.encodingFound === "utf8") this.decoder = new StringDecoder("utf8");
    else if (this.encodingFound !== "latin1") this.decoder = new StringDecoder("utf16le");
    return this.decode(h.subarray(skip));
  }

  private decode(bytes: Buffer): string {
    switch (this.encodingFound) {
      case "utf8":
      case "utf16le":
        return this.decoder!.write(bytes);
      case "utf16be":
        return this.decoder!.write(this.swapped(bytes));
      default:
        return bytes.toString("latin1");
    }
  }

  /** The bytes of big-endian code units in little-endian order; an odd last byte waits. */
  private swapped(bytes: Buffer): Buffer {
    let from = 0;
    const pending = this.oddByte >= 0 ? 1 : 0;
    const total = pending + bytes.length;
    const out = Buffer.allocUnsafe(total - (total % 2));
    let at = 0;
    if (pending && bytes.length > 0) {
      out[0] = bytes[0]!;
      out[1] = this.oddByte;
      this.oddByte = -1;
      from = 1;
      at = 2;
    }
    for (; from + 1 < bytes.length; from += 2, at += 2) {
      out[at] = bytes[from + 1]!;
      out[at + 1] = bytes[from]!;
    }
    if (from < bytes.length) this.oddByte = bytes[from]!;
    return out.subarray(0, at);
  }
}
