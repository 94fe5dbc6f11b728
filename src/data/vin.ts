/**
 * The check digit of a vehicle identification number (ISO 3779, as North America and
 * China require it, and as Tesla gives it everywhere): position 9 of the 17 characters.
 * Each character is transliterated to a number (digits as they are, letters by the
 * table below; I, O and Q never occur), multiplied by the weight of its position, and
 * the sum taken modulo 11; a remainder of 10 is written "X".
 */

const WEIGHTS: readonly number[] = Object.freeze([8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2]);

/** The numbers of the letters A to Z; 0 marks a letter a VIN cannot hold (I, O, Q). */
const LETTERS: readonly number[] = Object.freeze([
  1, 2, 3, 4, 5, 6, 7, 8, 0, 1, 2, 3, 4, 5, 0, 7, 0, 9, 2, 3, 4, 5, 6, 7, 8, 9,
]);

export const VIN_LENGTH = 17;
/** The 0-based position of the check digit. */
export const CHECK_DIGIT_INDEX = 8;

function transliterated(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 90) return LETTERS[code - 65]! || -1;
  return -1;
}

/**
 * The check digit ("0" to "9" or "X") that a 17-character VIN must carry at position 9, or
 * null when the text is not 17 characters of digits and the capital letters a VIN can have.
 */
export function vinCheckDigit(vin: string): string | null {
  if (vin.length !== VIN_LENGTH) return null;
  let sum = 0;
  for (let i = 0; i < VIN_LENGTH; i++) {
    const value = transliterated(vin.charCodeAt(i));
    if (value < 0) return null;
    sum += value * WEIGHTS[i]!;
  }
  const remainder = sum % 11;
  return remainder === 10 ? "X" : String(remainder);
}

/** Whether a VIN carries the right check digit at position 9. */
export function vinCheckDigitValid(vin: string): boolean {
  const digit = vinCheckDigit(vin);
  return digit !== null && vin[CHECK_DIGIT_INDEX] === digit;
}
