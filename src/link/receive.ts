import { hexDigit } from "../data/cells";

/**
 * Helpers of the receive path: reading the identifier prefix of a received line
 * without making substrings for the common case.
 */

/** The prefix does not read as a hexadecimal number. */
export const NO_ID = -1;
/**
 * The prefix reads as a hexadecimal number only leniently (a blank, a sign or a
 * shorter number inside the three characters, such as " 7E", "+7E" or "7E ").
 */
export const LENIENT_ID = -2;

/** The blanks a lenient integer parser skips around a number (Unicode white space). */
function isBlank(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Whether `text[from, to)` reads as a hexadecimal integer the lenient way: blanks
 * around it are ignored, one leading "+" or "-" is allowed, digits in either case.
 */
export function readsAsHex(text: string, from: number, to: number): boolean {
  let i = from;
  let end = to;
  while (i < end && isBlank(text.charCodeAt(i))) i++;
  while (end > i && isBlank(text.charCodeAt(end - 1))) end--;
  if (i < end) {
    const sign = text.charCodeAt(i);
    if (sign === 43 || sign === 45) i++;
  }
  if (i >= end) return false;
  for (; i < end; i++) if (hexDigit(text.charCodeAt(i)) < 0) return false;
  return true;
}

/**
 * Classifies the first three characters of a line: the identifier value 0 to 0xFFF
 * when all three are hexadecimal digits, LENIENT_ID when they read as a hexadecimal
 * number only leniently, NO_ID otherwise (also for lines shorter than three).
 */
export function idPrefixOf(line: string): number {
  if (line.length < 3) return NO_ID;
  const a = hexDigit(line.charCodeAt(0));
  const b = hexDigit(line.charCodeAt(1));
  const c = hexDigit(line.charCodeAt(2));
  if ((a | b | c) >= 0) return (a << 8) | (b << 4) | c;
  return readsAsHex(line, 0, 3) ? LENIENT_ID : NO_ID;
}

const idTexts: string[] = [];

/** The upper-case three-digit text of an identifier value 0 to 0xFFF, made once per value. */
export function idText(value: number): string {
  let text = idTexts[value];
  if (text === undefined) {
    text = value.toString(16).toUpperCase().padStart(3, "0");
    idTexts[value] = text;
  }
  return text;
}
