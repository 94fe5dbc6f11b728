/*
 * Runs openRecordingFile on small in-memory files and checks both outcomes: an opened capture with
 * its name and event texts, or a refusal whose message names the file.
 */
import { describe, expect, it } from "vitest";
import { appLanguage } from "../platform/language";
import { openRecordingFile } from "./openRecording";

function file(name: string, text: string | Uint8Array) {
  const bytes = typeof text === "string" ? new TextEncoder().encode(text) : text;
  return { name, size: bytes.length, arrayBuffer: async () => bytes.buffer.slice(0) as ArrayBuffer };
}

describe("opening a recording", () => {
  it("reads monitor text and candump logs, byte for byte", async () => {
    const opened = await openRecordingFile(file("drive.txt", "STM\r\n401192AB096B096AC96\r\n\xff\xfe\r\n"));
    expect(opened.ok).toBe(true);
    if (!opened.ok) return;
    expect(opened.fileName).toBe("drive.txt");
    // TextEncoder writes ÿ and þ as two UTF-8 bytes each (C3 BF, C3 BE), and the Latin-1 reading
    // makes one character of every byte, so two characters come back as four.
    expect(opened.capture.events.map((e) => e.text)).toEqual(["STM", "401192AB096B096AC96", "Ã¿Ã¾"]);
    const dump = await openRecordingFile(file("bus.log", "(1.0) can0 401#192AB096B096AC96\n"));
    expect(dump.ok && dump.capture.format).toBe("candump");
  });

  it.each([
    ["a letter", "Dear workshop,\nplease check my car.\n"],
    ["an adapter's replies only", "ELM327 v1.5\r\r>\rOK\r\r>NO DATA\r"],
    ["an empty file", ""],
    ["a binary file", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])("refuses %s with a message that names the file", async (_what, content) => {
    appLanguage.value = "en";
    try {
      const opened = await openRecordingFile(file("x.bin", content));
      expect(opened).toEqual({ ok: false, message: "“x.bin” holds no CAN frames — nothing was opened" });
    } finally {
      // The language is shared module state: without the finally, a failed check would leave
      // English set for later tests.
      appLanguage.value = "uk";
    }
  });
});
