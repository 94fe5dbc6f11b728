/**
 * The pack values of the report: the values the pack-information scan found, in the order,
 * with the labels, units and decimals of the one table of pack values, in the language in
 * force. The VIN has its own line in the report and is left out here.
 */
import type { PackInfo } from "../data/packInfo";
import { formatPackValue, PACK_VALUES } from "../data/packValues";
import { isEnglish } from "../platform/language";
import type { ReportPackValue } from "./report";

type Values = Partial<Omit<PackInfo, "vinParts">>;

export function reportPackValues(info: Values | null | undefined): ReportPackValue[] {
  if (!info) return [];
  const lang = isEnglish() ? "en" : "uk";
  const out: ReportPackValue[] = [];
  for (const descriptor of PACK_VALUES) {
    if (descriptor.key === "vin") continue;
    const value = info[descriptor.key];
    if (value === undefined || (typeof value === "number" && !Number.isFinite(value))) continue;
    out.push({ label: descriptor.label[lang], value: formatPackValue(descriptor, value, lang) });
  }
  return out;
}
