// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BrickState, type CellValue, freezeTable } from "../data/cells";
import { newPackInfo, type PackInfo } from "../data/packInfo";
import { healthySample, sickSample } from "../data/samples";
import { computeCellStats, healthBandOf } from "../data/stats";
import { appLanguage } from "../platform/language";
import { CellBarChart } from "./CellBarChart";
import { cellInfo } from "./cellInfo";
import { HealthLegend } from "./HealthLegend";
import { ModuleTable } from "./ModuleTable";
import { moduleCellOrder } from "./moduleOrder";
import { NoNewDataBadge } from "./NotLiveBadge";
import { PackCard } from "./PackCard";
import { StatsPanel } from "./StatsPanel";
import { ToleranceCard } from "./ToleranceCard";
import { toleranceEntries, toleranceMarkerColor } from "./tolerance";

// These resets run after every test, because the rendered trees, the app language and stubbed
// globals outlive a test. Tests that expect Ukrainian text without setting a language rely on the
// "uk" restored here; a leftover "en" would break them.
afterEach(() => {
  cleanup();
  appLanguage.value = "uk";
  vi.unstubAllGlobals();
});

/**
 * Joins the text nodes with nothing between them, so the expected strings run label and value
 * together, as in "threshold24 mV".
 */
function textOf(html: string): string {
  const div = document.createElement("div");
  div.innerHTML = html;
  return div.textContent ?? "";
}

/**
 * Returns one list of texts per tile, in document order. The children of the panel's root element
 * are taken as the tiles, and only div and span elements without child elements are kept; a
 * wrapper would repeat the joined text of everything inside it.
 */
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

  // No language is set, so this runs in the default Ukrainian. The imbalance follows from the two
  // tiles above it: 3.865 − 2.339 = 1.526 V, shown as 1526 mV.
  it("reads the sick sample in Ukrainian, the first of the two maxima", () => {
    expect(tileTexts(sickSample())).toEqual([
      ["мінімум", "2.339 В", "брик 46"],
      ["максимум", "3.865 В", "брик 23"],
      ["розбаланс", "1526 мВ", "макс − мін"],
      ["середнє", "3.812 В", "96 бриків"],
    ]);
  });

  // With 96 nulls there is nothing to take a minimum or an average of, and the panel must still
  // show zeros, not NaN or Infinity. Cells are numbered from 1 elsewhere, so "cell 0" cannot be
  // confused with a real one.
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
  // Built once, when the describe body runs, and shared by the tests below that read it.
  const sick = sickSample();
  const stats = computeCellStats(sick);

  // Ties two separate rules together: the list's threshold of 24 mV and the band limits inside
  // healthBandOf. If one is changed without the other, the card and the chart disagree about which
  // cells are bad and this test fails.
  it("lists at 24 mV exactly the cells the chart draws as problems, worst first", () => {
    const entries = toleranceEntries(sick, stats, 24);
    // Collects the expected indexes in ascending order. The `!` relies on every cell of the sick
    // sample having a value; a null would be subtracted as 0 and give a deficit as large as the
    // maximum itself.
    const problems = sick.flatMap((v, i) =>
      healthBandOf((stats.maxVoltage - v!) * 1000) === "problem" ? [i] : [],
    );
    // The sort works on the new array that map returns, so `entries` keeps its own order for the
    // checks that follow.
    expect(entries.map((e) => e.index).sort((a, b) => a - b)).toEqual(problems);
    // Entries carry the index from 0, so 45 is the brick shown as 46, the one at 2.339 V.
    expect(entries[0]!.index).toBe(45);
    // Compares each neighbouring pair; equal deficits may stand in either order.
    for (let k = 1; k < entries.length; k++)
      expect(entries[k - 1]!.deficit).toBeGreaterThanOrEqual(entries[k]!.deficit);
  });

  it("leaves out a deficit equal to the threshold and lists one a hair above it", () => {
    const values: CellValue[] = [3.9, 3.85, null];
    const s = computeCellStats(values);
    // Computed from the voltages instead of written as 50, because in floating point the result
    // falls slightly short of 50. This way the threshold equals the deficit exactly, and lowering
    // it by 1e-9 is enough to list the cell.
    const d = (3.9 - 3.85) * 1000;
    expect(toleranceEntries(values, s, d)).toEqual([]);
    expect(toleranceEntries(values, s, d - 1e-9).map((e) => e.index)).toEqual([1]);
    // Cells without a value are never listed.
    expect(toleranceEntries(values, s, 5).map((e) => e.index)).toEqual([1]);
  });

  // The value 100 still belongs to the lower colour, and the choice is made on the unrounded
  // deficit: 100.4 is displayed as −100 mV but already has the other marker.
  it.each([
    [50, "#F2A73B"],
    [100, "#F2A73B"],
    [100.4, "#FF5A52"],
  ])("a deficit of %s mV has the marker %s", (d, colour) => {
    expect(toleranceMarkerColor(d)).toBe(colour);
  });

  // Gives the card's text for a table and a threshold. Static markup runs no event handlers, so
  // the two callbacks can be empty.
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
    const oneLow = new Array<CellValue>(96).fill(3.9);
    // Cell 2 is 3.9 − 3.7996 = 0.1004 V below the maximum. The deficit 100.4 mV is rounded to −100
    // and the voltage 3.7996 to 3.800.
    oneLow[1] = 3.7996;
    expect(card(oneLow, 24)).toBe("Cells out of tolerance1threshold24 mVcell 2module 1−100 mV3.800 V");
    // No count stands between the title and "threshold" when nothing is listed. The space at the
    // end of the expected text is the one that separates the sentence from the icon, which has no
    // text of its own.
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
  // The 96 cells share the maximum 3.865 V except the three set below, one for each case: a large
  // deficit, a moderate one and no value at all.
  const values: CellValue[] = new Array<CellValue>(96).fill(3.865);
  values[23] = 3.8406; // 24.4 mV below
  values[95] = 3.8545; // 10.5 mV below
  values[10] = null;
  const stats = computeCellStats(values);

  // Indexes count from 0 while titles count from 1, so 23 reads as cell 24. Deficits are rounded
  // to whole millivolts, 24.4 to 24 and 10.5 to 11, and a cell at the maximum keeps the minus sign
  // as −0.
  it.each<[number | null, string, string]>([
    [0, "Cell 1 · Module 1|3.865 V · −0 mV below max", "#4FA3FF"],
    [23, "Cell 24 · Module 2|3.841 V · −24 mV below max", "#FF5A52"],
    [95, "Cell 96 · Module 4|3.854 V · −11 mV below max", "#F2A73B"],
  ])("cell index %s reads %s in %s", (index, text, colour) => {
    appLanguage.value = "en";
    const info = cellInfo(index, values, stats);
    expect(info.kind).toBe("value");
    // Narrows the union for the type checker, so that title, detail and color can be read. Any
    // other kind has already failed the expectation above.
    if (info.kind !== "value") return;
    expect(`${info.title}|${info.detail}`).toBe(text);
    expect(info.color).toBe(colour);
  });

  it("has a no-data form and a prompt, in both languages", () => {
    // toEqual compares the whole object, so a cell without data must carry nothing beyond its kind
    // and text. The prompt is checked with toMatchObject, which allows further fields.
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
    // Each row gives a module's first cell, last cell and cell count. Modules 1 and 3 run
    // downwards and modules 2 and 4 upwards, so numbers that follow each other across a module
    // border sit at the same end: 23 ends nothing but starts module 1, next to 24 at the start of
    // module 2.
    expect(moduleCellOrder.map((m) => [m[0], m[m.length - 1], m.length])).toEqual([
      [23, 1, 23],
      [24, 48, 25],
      [73, 49, 25],
      [74, 96, 23],
    ]);
    // The four lengths add up to 23 + 25 + 25 + 23 = 96, so 96 distinct numbers mean that no cell
    // appears twice.
    expect(new Set(moduleCellOrder.flat()).size).toBe(96);
  });

  // Stands in for ResizeObserver, since jsdom does no layout and has no such class. observe calls
  // back at once with the static width, so that width must be set before a component is rendered.
  // Only the fields given here exist on the entry, hence the casts; nothing is held, so the other
  // two methods are empty.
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

  // The two widths sit on either side of the limit: 560 is the smallest that gives four columns.
  it.each([
    [560, "4"],
    [559, "2"],
  ])("lays out the cards for an available width of %s in %s columns", (width, columns) => {
    FixedWidthObserver.width = width;
    // Must come before render, because the table creates its observer while it is being mounted.
    // The shared afterEach takes the stub away again.
    vi.stubGlobal("ResizeObserver", FixedWidthObserver);
    const { container } = render(<ModuleTable values={sickSample()} />);
    expect(container.querySelector("[data-columns]")!.getAttribute("data-columns")).toBe(columns);
  });

  it("shows every cell with its voltage, and a dash for a cell without one", () => {
    appLanguage.value = "en";
    // A copy, so that blanking a cell does not write into the array the sample function returned.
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
    // The row's text is the cell number followed directly by the voltage: 23 and 3.865. Module 1
    // runs from 23 down to 1, so cell 1, blanked above, is the last row, at index 22.
    expect(first[0]!.textContent).toBe("233.865");
    expect(first[22]!.textContent).toBe("1—");
    expect(first[22]!.getAttribute("style")).toBeNull();
    // Measured against the whole pack's maximum: cell 25 (3.839) is a problem in module 2.
    const row25 = container.querySelector("li[data-cell='25']") as HTMLElement;
    // The deficit is 3.865 − 3.839 = 26 mV, beyond the 24 mV limit. The DOM gives the colour back
    // in rgb form; it is the same as #FF5A52.
    expect(row25.style.borderLeftColor).toBe("rgb(255, 90, 82)");
  });
});

describe("PackCard", () => {
  /** Each row's label (without its frame) and value. */
  const rows = (container: HTMLElement) =>
    [...container.querySelectorAll("[data-key]")].map((row) => {
      // The label's own words are the first text node of the dt and the frame is in a span after
      // it, so the two are read separately instead of through the dt's joined text.
      const label = row.querySelector("dt")!;
      return [
        label.firstChild!.textContent,
        label.querySelector("span")!.textContent,
        row.querySelector("dd")!.textContent,
      ];
    });

  it("lists every value the BMS reports with its meaning and frame, a dash for those not yet come", () => {
    appLanguage.value = "en";
    // Starts from an empty record and fills in four fields, so one render covers both filled rows
    // and dashes. The expected list also fixes the order of the rows and the two decimals: 75.5
    // becomes "75.50 kWh".
    const info: PackInfo = {
      ...newPackInfo(),
      value132: 370.16,
      state212: 1,
      value352A: 75.5,
      vin: "5YJ3E7EB8NF900042",
    };
    const { container } = render(<PackCard info={info} />);
    expect(within(container).getByText("BMS data")).toBeTruthy();
    expect(rows(container)).toEqual([
      ["Pack voltage", "0x132", "370.16 V"],
      ["Highest brick voltage", "0x332", "—"],
      ["Lowest brick voltage", "0x332", "—"],
      ["BMS state", "0x212", "1 (drive)"],
      ["Nominal full pack energy (meaning unconfirmed)", "0x352", "75.50 kWh"],
      ["Nominal energy remaining (meaning unconfirmed)", "0x352", "—"],
      ["0x352 multiplexer 1 value (meaning unconfirmed)", "0x352", "—"],
      ["0x3B2 upper value (meaning unconfirmed)", "0x3B2", "—"],
      ["0x3B2 lower value (meaning unconfirmed)", "0x3B2", "—"],
      ["VIN", "0x405", "5YJ3E7EB8NF900042"],
    ]);
  });

  it("marks a VIN whose check digit fails as unverified, in both languages", () => {
    // The ninth character of a VIN is its check digit. Here the weighted sum is 303, which leaves
    // 6 when divided by 11, while the digit is 7. The VIN in the test above leaves 8 and has an 8,
    // so it is shown without the mark.
    const info: PackInfo = { ...newPackInfo(), vin: "5YJ3E1EA7KF123456", first332: 3.862 };
    const uk = render(<PackCard info={info} />).container;
    expect(uk.querySelector("[data-key=vin] dd")!.textContent).toBe("5YJ3E1EA7KF123456не перевірено");
    expect(uk.querySelector("[data-key=first332] dd")!.textContent).toBe("3.862 В");
    // Unmounting empties the first container, so its texts have to be read before this call.
    cleanup();
    appLanguage.value = "en";
    const en = render(<PackCard info={info} />).container;
    expect(en.querySelector("[data-key=vin] dd")!.textContent).toBe("5YJ3E1EA7KF123456unverified");
  });
});

describe("the marks over a cell view", () => {
  it.each([
    ["uk", "дані не оновлюються 7 с"],
    ["en", "no new data for 7 s"],
  ])("say in %s for how long no new data came, in the look of the other marks", (lang, text) => {
    appLanguage.value = lang;
    // The badge is first rendered alone to check its text and tone, then passed as `marks` to the
    // table and to the bar chart, which must both show it.
    const mark = render(<NoNewDataBadge seconds={7} />).container.firstElementChild as HTMLElement;
    expect(mark.textContent).toBe(text);
    expect(mark.dataset.tone).toBe("warning");
    cleanup();
    const table = render(
      <ModuleTable values={sickSample()} marks={<NoNewDataBadge seconds={7} />} />,
    ).container;
    expect(within(table).getByText(text)).toBeTruthy();
    cleanup();
    const bars = render(
      <CellBarChart values={sickSample()} marks={<NoNewDataBadge seconds={7} />} />,
    ).container;
    expect(within(bars).getByText(text)).toBeTruthy();
  });

  it("put the BMS's values under the statistics of the module table, before the modules", () => {
    const { container } = render(<ModuleTable values={sickSample()} packInfo={newPackInfo()} />);
    const card = within(container).getByTestId("pack-card");
    const firstModule = container.querySelector("[data-columns]")!;
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the modules come
    // after the card in the document.
    expect(card.compareDocumentPosition(firstModule) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect([...card.querySelectorAll("dd")].every((dd) => dd.textContent === "—")).toBe(true);
  });
});

describe("CellBarChart", () => {
  it("toggles a cell from the tolerance list and follows the slider", () => {
    render(<CellBarChart values={sickSample()} />);
    // The list's rows are toggle buttons, and aria-pressed tells whether their cell is selected.
    // Clicking the row a second time must clear the selection and bring back the prompt.
    const row = screen.getByRole("button", { name: /брик 46/ });
    act(() => fireEvent.click(row));
    expect(row.getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelector("[data-form=cell]")!.textContent).toBe(
      "46Брик 46 · Модуль 22.339 В · −1526 мВ від макс",
    );
    act(() => fireEvent.click(row));
    expect(document.querySelector("[data-form=none]")).not.toBeNull();

    const slider = screen.getByRole("slider") as HTMLInputElement;
    // Counts the list at the initial threshold. It works only after the second click, since a
    // selected row would be pressed and left out; the filter drops toggle buttons that do not
    // belong to a cell.
    expect(screen.getAllByRole("button", { pressed: false }).filter((b) => b.dataset.cell).length).toBe(22);
    act(() => fireEvent.change(slider, { target: { value: "100" } }));
    const listed = [...document.querySelectorAll("button[data-cell]")].map((b) =>
      b.getAttribute("data-cell"),
    );
    // Raising the threshold to 100 mV leaves 10 of the 22 rows, still with the worst first.
    // data-cell holds the displayed number, not the index.
    expect(listed).toEqual(["46", "15", "12", "91", "89", "4", "28", "42", "69", "50"]);
    expect(screen.getByText("100 мВ")).toBeTruthy();
  });
});

describe("packs of every size and bricks with faulted sensors", () => {
  /** A 106-brick table: values around 3.31 V, brick 60 weak, brick 100 bad and brick 3 bypassed. */
  function lfpTable() {
    // The readings repeat 3.310 to 3.314 V, so the maximum is 3.314 and brick 60 at 3.280 is 34 mV
    // below it, the only nominal brick beyond 24 mV.
    const values = Array.from({ length: 106 }, (_, i) => (i === 59 ? 3.28 : 3.31 + (i % 5) * 0.001));
    // Runs parallel to the values by index, so states[99] is brick 100 and states[2] is brick 3.
    const states: BrickState[] = new Array(106).fill("nominal");
    states[99] = "bad";
    states[2] = "bypassed";
    values[2] = 2.9; // a stale value of the bypassed brick: never shown, never the minimum
    return freezeTable(values, states);
  }

  it("counts the bricks with readings in the statistics, and the faulted one is never the minimum", () => {
    appLanguage.value = "en";
    const tiles = tileTexts(lfpTable());
    // Brick 3 still holds the lower number 2.9, so a minimum of 3.280 shows that its state keeps
    // it out. The count is 106 − 2 = 104 for the same reason.
    expect(tiles[0]).toEqual(["minimum", "3.280 V", "cell 60"]);
    expect(tiles[3]![2]).toBe("104 cells");
    // Without a list of states every brick with a value counts.
    const all = freezeTable(new Array<CellValue>(106).fill(3.3));
    expect(tileTexts(all)[3]![2]).toBe("106 cells");
    appLanguage.value = "uk";
    expect(tileTexts(all)[3]![2]).toBe("106 бриків");
  });

  it("shows a 106-brick pack in four module cards of 25, 28, 28 and 25 cells · 1P, faulted bricks by their state", () => {
    appLanguage.value = "en";
    const { container } = render(<ModuleTable values={lfpTable()} />);
    const cards = [...container.querySelectorAll("section")];
    expect(cards.map((c) => c.querySelector("h3")!.textContent)).toEqual([
      "Module 1",
      "Module 2",
      "Module 3",
      "Module 4",
    ]);
    expect(cards.map((c) => c.querySelector("header span")!.textContent)).toEqual([
      "25 cells · 1P",
      "28 cells · 1P",
      "28 cells · 1P",
      "25 cells · 1P",
    ]);
    const rows = cards.map((c) => [...c.querySelectorAll("li")].map((li) => Number(li.dataset.cell)));
    // First cell, last cell and count of each card: the same down, up, down, up order as in the
    // 96-cell pack, with 25 + 28 + 28 + 25 = 106.
    expect(rows.map((r) => [r[0], r.at(-1), r.length])).toEqual([
      [25, 1, 25],
      [26, 53, 28],
      [81, 54, 28],
      [82, 106, 25],
    ]);
    const bad = container.querySelector("li[data-cell='100']") as HTMLElement;
    expect(bad.textContent).toBe("100sensor fault");
    expect(bad.style.background).toBe("");
    const bypassed = container.querySelector("li[data-cell='3']") as HTMLElement;
    expect(bypassed.textContent).toBe("3bypassed");
    cleanup();
    appLanguage.value = "uk";
    const uk = render(<ModuleTable values={lfpTable()} />).container;
    expect(uk.querySelector("li[data-cell='100']")!.textContent).toBe("100датчик несправний");
    expect(uk.querySelector("li[data-cell='3']")!.textContent).toBe("3обійдено");
    expect(uk.querySelector("section header span")!.textContent).toBe("25 бриків · 1P");
  });

  it("shows a pack of a size without a known layout as one card, named Pack, with its brick count", () => {
    appLanguage.value = "en";
    const { container } = render(<ModuleTable values={freezeTable(new Array<CellValue>(99).fill(3.7))} />);
    const cards = [...container.querySelectorAll("section")];
    // With 99 bricks the header gives only the count, without a parallel figure, and the rows
    // simply start at cell 1.
    expect(cards.map((c) => c.querySelector("header")!.textContent)).toEqual(["Pack99 cells"]);
    expect(container.querySelector("[data-columns]")!.getAttribute("data-columns")).toBe("1");
    expect(cards[0]!.querySelectorAll("li")).toHaveLength(99);
    expect(cards[0]!.querySelector("li")!.dataset.cell).toBe("1");
    const stats = computeCellStats(freezeTable(new Array<CellValue>(99).fill(3.7)));
    expect(cellInfo(98, freezeTable(new Array<CellValue>(99).fill(3.7)), stats)).toMatchObject({
      kind: "value",
      title: "Cell 99 · Pack",
    });
  });

  it("names the brick's state in the detail line, in both languages, and the LFP modules", () => {
    const table = lfpTable();
    const stats = computeCellStats(table);
    expect(cellInfo(99, table, stats)).toEqual({
      kind: "fault",
      text: "Брик 100 · Модуль 4 · датчик несправний",
      color: "#B58CFF",
    });
    expect(cellInfo(2, table, stats)).toMatchObject({ kind: "fault", text: "Брик 3 · Модуль 1 · обійдено" });
    appLanguage.value = "en";
    expect(cellInfo(99, table, stats)).toMatchObject({ text: "Cell 100 · Module 4 · sensor fault" });
    expect(cellInfo(2, table, stats)).toMatchObject({ text: "Cell 3 · Module 1 · bypassed" });
    // Index 105 is the pack's last brick. Index 53 is cell 54, the lowest number of module 3, just
    // past the end of module 2 at 53.
    expect(cellInfo(105, table, stats)).toMatchObject({ kind: "value", title: "Cell 106 · Module 4" });
    expect(cellInfo(53, table, stats)).toMatchObject({ kind: "value", title: "Cell 54 · Module 3" });
  });

  it("lists faulted bricks in the tolerance card before the cells out of tolerance, and counts them", () => {
    appLanguage.value = "en";
    const table = lfpTable();
    const html = renderToStaticMarkup(
      <ToleranceCard
        values={table}
        stats={computeCellStats(table)}
        toleranceMv={24}
        selectedCell={null}
        onToleranceChange={() => {}}
        onToggleCell={() => {}}
      />,
    );
    // The count 3 covers two faulted bricks and one cell out of tolerance. The faulted ones come
    // first by number and show their state in place of a deficit and voltage; cell 60 follows with
    // 3.314 − 3.280 = 34 mV.
    expect(textOf(html)).toBe(
      "Cells out of tolerance3threshold24 mV" +
        "cell 3module 1bypassed" +
        "cell 100module 4sensor fault" +
        "cell 60module 3−34 mV3.280 V",
    );
    appLanguage.value = "uk";
    // All 96 values are equal, so brick 1 is listed for its state alone, and one fault is enough
    // to replace the all-within text.
    const faultsOnly = freezeTable(new Array<CellValue>(96).fill(3.9), [
      "bad",
      ...new Array<BrickState>(95).fill("nominal"),
    ]);
    expect(
      textOf(
        renderToStaticMarkup(
          <ToleranceCard
            values={faultsOnly}
            stats={computeCellStats(faultsOnly)}
            toleranceMv={24}
            selectedCell={0}
            onToleranceChange={() => {}}
            onToggleCell={() => {}}
          />,
        ),
      ),
    ).toBe("Брики поза допуском1поріг24 мВбрик 1модуль 1датчик несправний");
  });

  it("explains the colours of faulted bricks in the legend only where the table has one", () => {
    appLanguage.value = "en";
    const legend = (values: readonly CellValue[]) => renderToStaticMarkup(<HealthLegend values={values} />);
    expect(legend(lfpTable())).toContain("sensor fault");
    expect(legend(lfpTable())).toContain("bypassed");
    expect(legend(sickSample())).not.toMatch(/sensor fault|bypassed/);
  });

  it("names the chart by the pack's size", () => {
    appLanguage.value = "en";
    render(<CellBarChart values={lfpTable()} />);
    expect(screen.getByRole("img", { name: "Voltages of the 106 cells" })).toBeTruthy();
    // The screen queries search the whole document, so the first chart is removed before the
    // second is rendered.
    cleanup();
    appLanguage.value = "uk";
    render(<CellBarChart values={sickSample()} />);
    expect(screen.getByRole("img", { name: "Напруги 96 бриків" })).toBeTruthy();
  });
});
