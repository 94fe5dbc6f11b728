/**
 * Opening a capture file for replay: its text read byte for byte, checked for CAN frames.
 * A file without any frame is refused with a message and changes nothing.
 */
import { tr } from "../platform/language";
import { type Capture, frameLineCount, readCapture } from "./capture";

/** Larger files are refused: a session of hours stays far below this. */
export const MAX_RECORDING_BYTES = 200 * 1024 * 1024;

export type OpenedRecording =
  | { readonly ok: true; readonly capture: Capture; readonly fileName: string }
  | { readonly ok: false; readonly message: string };

/** Reads a capture's bytes as Latin-1: every byte one character, as the command-line tool does. */
export function captureTextOf(bytes: ArrayBuffer): string {
  return new TextDecoder("latin1").decode(bytes);
}

export async function openRecordingFile(
  file: Pick<File, "name" | "size" | "arrayBuffer">,
): Promise<OpenedRecording> {
  if (file.size > MAX_RECORDING_BYTES) {
    return { ok: false, message: tr("Файл завеликий для запису", "The file is too large for a recording") };
  }
  let text: string;
  try {
    text = captureTextOf(await file.arrayBuffer());
  } catch {
    return { ok: false, message: tr("Не вдалося прочитати файл", "Could not read the file") };
  }
  const capture = readCapture(text);
  if (frameLineCount(capture) === 0) {
    return {
      ok: false,
      message: tr(
        `У файлі «${file.name}» немає кадрів CAN — запис не відкрито`,
        `“${file.name}” holds no CAN frames — nothing was opened`,
      ),
    };
  }
  return { ok: true, capture, fileName: file.name };
}
