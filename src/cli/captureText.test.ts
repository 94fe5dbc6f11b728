/*
 * Checks the capture text decoder by feeding it the same bytes in pieces of many sizes and
 * comparing the joined text and the encoding found. Marked input must lose its mark and come out
 * whole; unmarked input must come out as Latin-1. A helper does the feeding, so each case supplies
 * only bytes and the expected result.
 */
import { describe, expect, it } from "vitest";
import { CaptureTextDecoder } from "./captureText";

/** Decodes `bytes` fed in pieces of `size` bytes. */
function decodeIn(bytes: Buffer, size: number): { text: string; encoding: string | null } {
  const decoder = new CaptureTextDecoder();
  let text = "";
  // Empty input makes no `write` call at all, so `end` alone has to settle on Latin-1.
  for (let at = 0; at < bytes.length; at += size) text += decoder.write(bytes.subarray(at, at + size));
  text += decoder.end();
  return { text, encoding: decoder.encoding };
}

/**
 * The car sign takes four bytes in UTF-8 and two code units in UTF-16, so small pieces cut through
 * it.
 */
const TEXT = "401192AB096B096AC96\r\n# ünïcødé 🚗 напруга\r\n132109C\r\n";

describe("CaptureTextDecoder", () => {
  it.each([
    ["UTF-8", "utf8", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT, "utf8")])],
    ["UTF-16LE", "utf16le", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(TEXT, "utf16le")])],
    [
      "UTF-16BE",
      "utf16be",
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(TEXT, "utf16le").swap16()]),
    ],
  ])("reads %s after its byte order mark, whatever the pieces split", (_, encoding, bytes) => {
    for (let size = 1; size <= 7; size++) expect(decodeIn(bytes, size)).toEqual({ text: TEXT, encoding });
    expect(decodeIn(bytes, bytes.length)).toEqual({ text: TEXT, encoding });
  });

  it.each([
    ["no mark", Buffer.from("401192AB\r", "latin1")],
    ["a mark cut short", Buffer.from([0xef, 0xbb, 0x34, 0x30, 0x31])],
    ["a lone 0xFF", Buffer.from([0xff])],
    ["0xFE alone then text", Buffer.from([0xfe, 0x34])],
    ["nothing", Buffer.alloc(0)],
  ])("reads anything else byte by byte (%s)", (_, bytes) => {
    for (const size of [1, 2, 64]) {
      expect(decodeIn(bytes, size)).toEqual({ text: bytes.toString("latin1"), encoding: "latin1" });
    }
  });

  it("drops a lone last byte of UTF-16", () => {
    const bytes = Buffer.concat([
      Buffer.from([0xfe, 0xff]),
      Buffer.from("AB", "utf16le").swap16(),
      Buffer.from([0]),
    ]);
    // The final 0 waits for a partner byte that never comes, and `end` discards it.
    expect(decodeIn(bytes, 1).text).toBe("AB");
  });
});
