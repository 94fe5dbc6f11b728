import { afterEach, describe, expect, it } from "vitest";
import { appLanguage } from "../platform/language";
import { reportPackValues } from "./reportValues";

afterEach(() => {
  appLanguage.value = "uk";
});

describe("pack values of the report", () => {
  it.each([
    [
      "uk",
      [
        { label: "Напруга батареї", value: "372.53 В" },
        { label: "Стан BMS", value: "1 (їзда)" },
        { label: "Номінальна енергія повного заряду (зміст не підтверджено)", value: "75.40 кВт·год" },
      ],
    ],
    [
      "en",
      [
        { label: "Pack voltage", value: "372.53 V" },
        { label: "BMS state", value: "1 (drive)" },
        { label: "Nominal full pack energy (meaning unconfirmed)", value: "75.40 kWh" },
      ],
    ],
  ] as const)("come from the one table, in its order, rounded, without the VIN (%s)", (lang, expected) => {
    appLanguage.value = lang;
    expect(
      reportPackValues({ value352A: 75.4, state212: 1, value132: 372.525, vin: "5YJ3E7EB7KF000001" }),
    ).toEqual(expected);
  });

  it("gives nothing without pack values", () => {
    expect(reportPackValues(null)).toEqual([]);
    expect(reportPackValues({ value132: Number.NaN })).toEqual([]);
  });
});
