// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CellValue } from "../data/cells";
import { healthySample, sickSample } from "../data/samples";
import { computeCellStats, healthBandOf } from "../data/stats";
import { appLanguage } from "../platform/language";
import { CellBarChart } from "./CellBarChart";
import { cellInfo } from "./cellInfo";
import { ModuleTable } from "./ModuleTable";
import { moduleCellOrder } from "./moduleOrder";
import { StatsPanel } from "./StatsPanel";
import { ToleranceCard } from "./ToleranceCard";
import { toleranceEntries, toleranceMarkerColor } from "./tolerance";

afterEach(() => {
  cleanup();
  appLanguage.value = "uk";
  vi.unstubAllGlobals();
});

function textOf(html: string): string {
  const div = document.createElement("div");
  div.innerHTML = html;
  return div.textContent ?? "";
}

function tileTexts(values: readonly CellValue[]): string[][] {
  const div = document.createElement("div");
  div.innerHTML = renderToStaticMarkup(<StatsPanel stats={computeCellStats(values)} />);
  return [...div.firstElementChild!.children].map((tile) =>
    [...tile.querySelectorAll("div, span")].filter((e) => e.children.length === 0).map((e) => e.textContent!),
  );
}

describe("StatsPanel", () => {
  it("reads the healthy sample in English", () => {
    appLanguage.value = "en";
    expect(tileTexts(healthySample())).toEqual([
      ["minimum", "3.851 V", "cell 63"],
      ["maximum", "3.861 V", "cell 86"],
      ["imbalance", "10 mV", "max − min"],
      ["average", "3.856 V", "96 cells"],
    ]);
  });

  it("reads the sick sample in Ukrainian, the first of the two maxima", () => {
    expect(tileTexts(sickSample())).toEqual([
      ["мінімум", "2.339 В", "брик 46"],
      ["максимум", "3.865 В", "брик 23"],
      ["розбаланс", "1526 мВ", "макс − мін"],
      ["середнє", "3.812 В", "96 бриків"],
    ]);
  });

  it("reads zeros for a table without values", () => {
    appLanguage.value = "en";
    expect(tileTexts(new Array<CellValue>(96).fill(null))).toEqual([
      ["minimum", "0.000 V", "cell 0"],
      ["maximum", "0.000 V", "cell 0"],
      ["imbalance", "0 mV", "max − min"],
      ["average", "0.000 V", "0 cells"],
    ]);
  });
});

describe("tolerance check", () => {
  const sick = sickSample();
  const stats = computeCellStats(sick);

  it("lists at 24 mV exactly the cells the chart draws as problems, worst first", () => {
    const entries = toleranceEntries(sick, stats, 24);
    const problems = sick.flatMap((v, i) =>
      healthBandOf((stats.maxVoltage - v!) * 1000) === "problem" ? [i] : [],
    );
    expect(entries.map((e) => e.index).sort((a, b) => a - b)).toEqual(problems);
    expect(entries[0]!.index).toBe(45);
    for (let k = 1; k < entries.length; k++)
      expect(entries[k - 1]!.deficit).toBeGreaterThanOrEqual(entries[k]!.deficit);
  });

  it("leaves out a deficit equal to the threshold and lists one a hair above it", () => {
    const values: CellValue[] = [3.9, 3.85, null];
    const s = computeCellStats(values);
    const d = (3.9 - 3.85) * 1000;
    expect(toleranceEntries(values, s, d)).toEqual([]);
    expect(toleranceEntries(values, s, d - 1e-9).map((e) => e.index)).toEqual([1]);
    // Cells without a value are never listed.
    expect(toleranceEntries(values, s, 5).map((e) => e.index)).toEqual([1]);
  });

  it.each([
    [50, "#F2A73B"],
    [100, "#F2A73B"],
    [100.4, "#FF5A52"],
  ])("a deficit of %s mV has the marker %s", (d, colour) => {
    expect(toleranceMarkerColor(d)).toBe(colour);
  });

  const card = (values: readonly CellValue[], toleranceMv: number) =>
    textOf(
      renderToStaticMarkup(
        <ToleranceCard
          values={values}
          stats={computeCellStats(values)}
          toleranceMv={toleranceMv}
          selectedCell={null}
          onToleranceChange={() => {}}
          onToggleCell={() => {}}
        />,
      ),
    );

  it("shows −100 for a cell 100.4 mV below, and the all-within text without a count", () => {
    appLanguage.value = "en";
    expect(card([3.9, 3.7996], 24)).toBe("Cells out of tolerance1threshold24 mVcell 2module 1−100 mV3.800 V");
    expect(card(healthySample(), 24)).toBe("Cells out of tolerancethreshold24 mVall cells within 24 mV ");
    appLanguage.value = "uk";
    expect(card(healthySample(), 24)).toBe("Брики поза допускомпоріг24 мВусі брики в межах 24 мВ ");
    // The thumbs-up is an icon drawn with the text, not an emoji that needs a font of its own.
    const markup = renderToStaticMarkup(
      <ToleranceCard
        values={healthySample()}
        stats={computeCellStats(healthySample())}
        toleranceMv={24}
        selectedCell={null}
        onToleranceChange={() => {}}
        onToggleCell={() => {}}
      />,
    );
    expect(markup).toMatch(/<p[^>]*>усі брики в межах 24 мВ <svg[^>]*lucide-thumbs-up/);
  });
});

describe("CellInfoLine texts", () => {
  const values: CellValue[] = new Array<CellValue>(96).fill(3.865);
  values[23] = 3.8406; // 24.4 mV below
  values[95] = 3.8545; // 10.5 mV below
  values[10] = null;
  const stats = computeCellStats(values);

  it.each<[number | null, string, string]>([
    [0, "Cell 1 · Module 1|3.865 V · −0 mV below max", "#4FA3FF"],
    [23, "Cell 24 · Module 2|3.841 V · −24 mV below max", "#FF5A52"],
    [95, "Cell 96 · Module 4|3.854 V · −11 mV below max", "#F2A73B"],
  ])("cell index %s reads %s in %s", (index, text, colour) => {
    appLanguage.value = "en";
    const info = cellInfo(index, values, stats);
    expect(info.kind).toBe("value");
    if (info.kind !== "value") return;
    expect(`${info.title}|${info.detail}`).toBe(text);
    expect(info.color).toBe(colour);
  });

  it("has a no-data form and a prompt, in both languages", () => {
    expect(cellInfo(10, values, stats)).toEqual({ kind: "noData", text: "Брик 11 · Модуль 1 · немає даних" });
    expect(cellInfo(null, values, stats)).toMatchObject({
      kind: "none",
      text: "торкніться стовпчика, щоб побачити номер комірки",
    });
    appLanguage.value = "en";
    expect(cellInfo(10, values, stats)).toEqual({ kind: "noData", text: "Cell 11 · Module 1 · no data" });
    expect(cellInfo(null, values, stats)).toMatchObject({
      kind: "none",
      text: "tap a bar to see the cell number",
    });
  });
});

describe("ModuleTable", () => {
  it("orders the rows down, up, down, up", () => {
    expect(moduleCellOrder.map((m) => [m[0], m[m.length - 1], m.length])).toEqual([
      [23, 1, 23],
      [24, 48, 25],
      [73, 49, 25],
      [74, 96, 23],
    ]);
    expect(new Set(moduleCellOrder.flat()).size).toBe(96);
  });

  class FixedWidthObserver {
    static width = 0;
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(target: Element) {
      const entry = { target, contentRect: { width: FixedWidthObserver.width, height: 100 } };
      this.callback([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
    }
    unobserve() {}
    disconnect() {}
  }

  it.each([
    [560, "4"],
    [559, "2"],
  ])("lays out the cards for an available width of %s in %s columns", (width, columns) => {
    FixedWidthObserver.width = width;
    vi.stubGlobal("ResizeObserver", FixedWidthObserver);
    const { container } = render(<ModuleTable values={sickSample()} />);
    expect(container.querySelector("[data-columns]")!.getAttribute("data-columns")).toBe(columns);
  });

  it("shows every cell with its voltage, and a dash for a cell without one", () => {
    appLanguage.value = "en";
    const values = sickSample().slice();
    values[0] = null;
    const { container } = render(<ModuleTable values={values} />);
    const cards = container.querySelectorAll("section");
    expect([...cards].map((c) => c.querySelector("h3")!.textContent)).toEqual([
      "Module 1",
      "Module 2",
      "Module 3",
      "Module 4",
    ]);
    expect(within(cards[0] as HTMLElement).getByText("23 cells · 46P")).toBeTruthy();
    const first = cards[0]!.querySelectorAll("li");
    expect(first[0]!.textContent).toBe("233.865");
    expect(first[22]!.textContent).toBe("1—");
    expect(first[22]!.getAttribute("style")).toBeNull();
    // Measured against the whole pack's maximum: cell 25 (3.839) is a problem in module 2.
    const row25 = container.querySelector("li[data-cell='25']") as HTMLElement;
    expect(row25.style.borderLeftColor).toBe("rgb(255, 90, 82)");
  });
});

describe("CellBarChart", () => {
  it("toggles a cell from the tolerance list and follows the slider", () => {
    render(<CellBarChart values={sickSample()} />);
    const row = screen.getByRole("button", { name: /брик 46/ });
    act(() => fireEvent.click(row));
    expect(row.getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelector("[data-form=cell]")!.textContent).toBe(
      "46Брик 46 · Модуль 22.339 В · −1526 мВ від макс",
    );
    act(() => fireEvent.click(row));
    expect(document.querySelector("[data-form=none]")).not.toBeNull();

    const slider = screen.getByRole("slider") as HTMLInputElement;
    expect(screen.getAllByRole("button", { pressed: false }).filter((b) => b.dataset.cell).length).toBe(22);
    act(() => fireEvent.change(slider, { target: { value: "100" } }));
    const listed = [...document.querySelectorAll("button[data-cell]")].map((b) =>
      b.getAttribute("data-cell"),
    );
    expect(listed).toEqual(["46", "15", "12", "91", "89", "4", "28", "42", "69", "50"]);
    expect(screen.getByText("100 мВ")).toBeTruthy();
  });
});
