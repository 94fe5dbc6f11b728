import { type CellTable, type CellValue, freezeTable, hexByteAt } from "./cells";
import { NCA_LAYOUT } from "./layouts";

export type SampleKind = "healthy" | "sick";
export const SAMPLE_KINDS: readonly SampleKind[] = ["healthy", "sick"];

/** A short recording of real 0x401 frames (multiplexers 25 to 31, then 0 to 24). */
export const HEALTHY_RECORDING =
  "401192AB096B096AC96 4011A2AAF969996B396 4011B2AB496B696A996 4011C2ACE96D696D196\n" +
  "4011D2AC896CA96D496 4011E2ACF96D096CF96 4011F2ACF96B896C096\n" +
  "401002AAD969596A196 401012AB096A7969196 401022AA296AD96B896 401032A989691968C96\n" +
  "401042A8C968D969296 401052A8F968D968D96 401062A8C9693969096 401072A909692969296\n" +
  "401082A919690968F96 401092A8F9692969196 4010A2A8E96A4969B96 4010B2A9E969796A496\n" +
  "4010C2AAE96AA96A696 4010D2ABC96AD96AD96 4010E2AA696A796A796 4010F2AA096A4969896\n" +
  "401102A929688969396 401112A8E968A968F96 401122A8C9689968C96 401132A8F9688968896\n" +
  "401142A899687966E96 401152A739688969496 401162A899688968C96 401172A8D968A967796\n" +
  "401182A8996B8969B96\n";

/** Decodes every 0x401 frame of a 96-brick pack found anywhere in a text, without range tests or smoothing. */
export function tableFromRecording(text: string): CellTable {
  const cells: CellValue[] = new Array<CellValue>(NCA_LAYOUT.brickCount).fill(null);
  const pattern = /401([0-9A-Fa-f]{16})/g;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const at = match.index + 3;
    const bytes: number[] = [];
    for (let k = 0; k < 8; k++) bytes.push(hexByteAt(text, at + 2 * k));
    const m = bytes[0]!;
    if (m >= 32 || bytes[1] !== 0x2a) continue;
    for (let j = 0; j < 3; j++) {
      const index = 3 * m + j;
      if (index < NCA_LAYOUT.brickCount)
        cells[index] = (bytes[2 * j + 3]! * 256 + bytes[2 * j + 2]!) * 0.0001;
    }
  }
  return freezeTable(cells.map((v) => v ?? 0.0));
}

let healthy: CellTable | null = null;

/** The healthy pack, decoded from the embedded recording on first use. */
export function healthySample(): CellTable {
  healthy ??= tableFromRecording(HEALTHY_RECORDING);
  return healthy;
}

const SICK: CellTable = freezeTable([
  3.844, 3.854, 3.852, 3.703, 3.854, 3.859, 3.852, 3.853, 3.861, 3.855, 3.859, 3.461, 3.861, 3.843, 3.146,
  3.803, 3.862, 3.856, 3.864, 3.858, 3.863, 3.858, 3.865, 3.86, 3.839, 3.858, 3.861, 3.704, 3.861, 3.856,
  3.856, 3.859, 3.859, 3.857, 3.858, 3.86, 3.858, 3.854, 3.854, 3.857, 3.857, 3.736, 3.832, 3.854, 3.805,
  2.339, 3.856, 3.853, 3.855, 3.745, 3.826, 3.859, 3.853, 3.858, 3.858, 3.862, 3.824, 3.86, 3.853, 3.856,
  3.861, 3.856, 3.863, 3.8, 3.816, 3.856, 3.856, 3.862, 3.744, 3.86, 3.859, 3.857, 3.86, 3.827, 3.865, 3.857,
  3.862, 3.862, 3.853, 3.853, 3.853, 3.862, 3.86, 3.783, 3.853, 3.86, 3.78, 3.858, 3.623, 3.857, 3.513, 3.853,
  3.853, 3.841, 3.851, 3.856,
]);

/** The sick pack: every health band present. */
export function sickSample(): CellTable {
  return SICK;
}

export function sampleFor(kind: SampleKind): CellTable {
  return kind === "healthy" ? healthySample() : sickSample();
}
