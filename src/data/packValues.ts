/**
 * How the pack-level values of PackInfo read for people: for each value its label in
 * Ukrainian and English, its unit, the decimals it is shown with and whether its meaning
 * is confirmed.
 *
 * The meanings come from the public Model 3 signal database (joshwardell/model3dbc,
 * MIT licence). A value is "certain" where that database names a signal with the very
 * bits and scale the decoder reads: the pack voltage on 0x132, the BMS state on 0x212,
 * the highest and lowest brick voltage on 0x332 and the VIN on 0x405. The 0x352 and
 * 0x3B2 values are read from multiplexed layouts of newer firmware that the database
 * does not describe (its 0x352 has no multiplexer and other fields; its 0x3B2
 * multiplexer 2 is a flood-port voltage at another scale), so their labels say that the
 * meaning is unconfirmed, and they carry no unit.
 */
import type { PackInfo } from "./packInfo";

/** A text in both interface languages. */
export interface Bilingual {
  readonly uk: string;
  readonly en: string;
}

/** The PackInfo fields that hold a value (the VIN parts are only its assembly). */
export type PackValueKey = Exclude<keyof PackInfo, "vinParts">;

export interface PackValueDescriptor {
  readonly key: PackValueKey;
  /** The CAN identifier it is read from, as written on screen ("0x132"). */
  readonly frame: string;
  readonly label: Bilingual;
  /** The unit after the value, or null for a count, a state, a text or an unconfirmed value. */
  readonly unit: Bilingual | null;
  /** Decimals shown (the values are exact multiples of their resolution). */
  readonly decimals: number;
  /** Whether the signal database confirms what the value means. */
  readonly certain: boolean;
  /** For a state: the names of its known values. */
  readonly states?: Readonly<Record<number, Bilingual>>;
}

/** Added to the label of every value whose meaning is not confirmed. */
export const UNCONFIRMED: Bilingual = Object.freeze({
  uk: "(зміст не підтверджено)",
  en: "(meaning unconfirmed)",
});

const VOLT: Bilingual = Object.freeze({ uk: "В", en: "V" });

function unconfirmed(uk: string, en: string): Bilingual {
  return Object.freeze({ uk: `${uk} ${UNCONFIRMED.uk}`, en: `${en} ${UNCONFIRMED.en}` });
}

/** The states of the BMS on 0x212 (signal BMS_state). */
const BMS_STATES: Readonly<Record<number, Bilingual>> = Object.freeze({
  0: { uk: "очікування", en: "standby" },
  1: { uk: "їзда", en: "drive" },
  2: { uk: "підтримка", en: "support" },
  3: { uk: "заряджання", en: "charge" },
  4: { uk: "FEIM", en: "FEIM" },
  5: { uk: "скидання несправності", en: "clearing a fault" },
  6: { uk: "несправність", en: "fault" },
  7: { uk: "перевірка контакторів на зварювання", en: "contactor weld check" },
  8: { uk: "тест", en: "test" },
  9: { uk: "немає сигналу", en: "not available" },
  10: { uk: "діагностика", en: "diagnostics" },
});

/** Every pack value, in the order a report or a card lists them. */
export const PACK_VALUES: readonly PackValueDescriptor[] = Object.freeze([
  {
    key: "value132",
    frame: "0x132",
    label: { uk: "Напруга батареї", en: "Pack voltage" },
    unit: VOLT,
    decimals: 2,
    certain: true,
  },
  {
    key: "first332",
    frame: "0x332",
    label: { uk: "Найвища напруга брика", en: "Highest brick voltage" },
    unit: VOLT,
    decimals: 3,
    certain: true,
  },
  {
    key: "second332",
    frame: "0x332",
    label: { uk: "Найнижча напруга брика", en: "Lowest brick voltage" },
    unit: VOLT,
    decimals: 3,
    certain: true,
  },
  {
    key: "state212",
    frame: "0x212",
    label: { uk: "Стан BMS", en: "BMS state" },
    unit: null,
    decimals: 0,
    certain: true,
    states: BMS_STATES,
  },
  {
    key: "value352A",
    frame: "0x352",
    label: unconfirmed("0x352, величина A", "0x352 value A"),
    unit: null,
    decimals: 2,
    certain: false,
  },
  {
    key: "value352B",
    frame: "0x352",
    label: unconfirmed("0x352, величина B", "0x352 value B"),
    unit: null,
    decimals: 2,
    certain: false,
  },
  {
    key: "value352C",
    frame: "0x352",
    label: unconfirmed("0x352, величина C", "0x352 value C"),
    unit: null,
    decimals: 2,
    certain: false,
  },
  {
    key: "upper3B2",
    frame: "0x3B2",
    label: unconfirmed("0x3B2, верхня величина", "0x3B2 upper value"),
    unit: null,
    decimals: 1,
    certain: false,
  },
  {
    key: "lower3B2",
    frame: "0x3B2",
    label: unconfirmed("0x3B2, нижня величина", "0x3B2 lower value"),
    unit: null,
    decimals: 1,
    certain: false,
  },
  {
    key: "vin",
    frame: "0x405",
    label: { uk: "VIN", en: "VIN" },
    unit: null,
    decimals: 0,
    certain: true,
  },
] satisfies PackValueDescriptor[]);

/** The descriptor of one PackInfo field. */
export function packValueDescriptor(key: PackValueKey): PackValueDescriptor {
  return PACK_VALUES.find((d) => d.key === key)!;
}

/**
 * A number with exactly `decimals` decimals, halves away from zero. The decimal
 * representation decides, so 3.2800000000000002 gives "3.28" and 1.005 gives "1.01".
 */
export function fixedHalfAway(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const factor = 10 ** decimals;
  const scaled = Number((Math.abs(value) * factor).toPrecision(15));
  const rounded = Math.round(scaled) / factor;
  const text = rounded.toFixed(decimals);
  return value < 0 && rounded !== 0 ? `-${text}` : text;
}

/**
 * One pack value as shown: rounded to the descriptor's decimals, with its unit, a state
 * with its name ("1 (drive)"), a text as it is.
 */
export function formatPackValue(
  descriptor: PackValueDescriptor,
  value: number | string,
  lang: "uk" | "en",
): string {
  if (typeof value === "string") return value;
  const number = fixedHalfAway(value, descriptor.decimals);
  const state = descriptor.states?.[value];
  if (state) return `${number} (${state[lang]})`;
  return descriptor.unit ? `${number} ${descriptor.unit[lang]}` : number;
}

/** The values present in `info`, in the table's order, each with its descriptor. */
export function presentPackValues(
  info: Partial<Omit<PackInfo, "vinParts">>,
): { descriptor: PackValueDescriptor; value: number | string }[] {
  const out: { descriptor: PackValueDescriptor; value: number | string }[] = [];
  for (const descriptor of PACK_VALUES) {
    const value = info[descriptor.key];
    if (value !== undefined) out.push({ descriptor, value });
  }
  return out;
}
