// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CellTable } from "../data/cells";
import { sampleFor } from "../data/samples";
import { ScriptedBridge, scriptAdapter } from "../link/testing/scriptedBridge";
import { appLanguage } from "../platform/language";
import { HomeShownContext } from "./homeShown";
import { MainPage } from "./MainPage";

// The data views draw on canvases that jsdom lacks; here only what the page hands them matters.
let mounts = 0;
const shown = (values: CellTable) =>
  values === sampleFor("healthy") ? "healthy" : values === sampleFor("sick") ? "sick" : "live";
vi.mock("../charts/CellBarChart", async () => {
  const { useEffect } = await import("react");
  return {
    CellBarChart: ({ values, marks }: { values: CellTable; marks?: ReactNode }) => {
      useEffect(() => {
        mounts++;
      }, []);
      return (
        <>
          <p data-testid="bars">{shown(values)}</p>
          <div data-testid="bars-marks">{marks}</div>
        </>
      );
    },
  };
});
vi.mock("../charts/ModuleTable", () => ({
  ModuleTable: ({
    values,
    marks,
    packInfo,
  }: {
    values: CellTable;
    marks?: ReactNode;
    packInfo?: object | null;
  }) => (
    <>
      <p data-testid="table" data-pack={packInfo ? "shown" : ""}>
        {shown(values)}
      </p>
      <div data-testid="table-marks">{marks}</div>
    </>
  ),
}));
vi.mock("./WatermarkLayer", () => ({ WatermarkLayer: () => null }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  mounts = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  appLanguage.value = "uk";
});

function failingBridge(): ScriptedBridge {
  const bridge = new ScriptedBridge();
  bridge.answers.connect = () => Promise.reject(new Error("адаптер не знайдено"));
  return bridge;
}

/** One rotation of cell frames at `raw` × 0.1 mV, and the wrap that commits it. */
function rotation(raw: number): string {
  const lo = (raw & 0xff).toString(16).padStart(2, "0");
  const hi = (raw >> 8).toString(16).padStart(2, "0");
  let text = "";
  for (const m of [...Array(32).keys(), 0])
    text += `401${m.toString(16).padStart(2, "0")}2A${(lo + hi).repeat(3)}\r`;
  return text.toUpperCase();
}

describe("MainPage", () => {
  it("asks for a connection without an address 300 ms after it opens, and stays in demo display when it fails", async () => {
    const bridge = failingBridge();
    render(<MainPage bridge={bridge} />);
    await act(async () => vi.advanceTimersByTime(290));
    expect(bridge.calls).toEqual([]);
    await act(async () => vi.advanceTimersByTime(20));
    expect(bridge.calls.map((c) => c.args)).toEqual([undefined, { address: null }]);
    expect(screen.getByText("адаптер не знайдено — «Вибрати»")).toBeTruthy();
    expect(screen.getByTestId("bars").textContent).toBe("healthy");
    expect((screen.getByDisplayValue("healthy") as HTMLInputElement).checked).toBe(true);
    // The demo sample is marked as such on both data views.
    expect(screen.getByTestId("bars-marks").textContent).toBe("Демо");
    expect(screen.getByTestId("table-marks").textContent).toBe("Демо");
  });

  it("never connects once it has gone before the 300 ms, and lets go of the stream when it ends", async () => {
    const early = new ScriptedBridge();
    const first = render(<MainPage bridge={early} />);
    first.unmount();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(early.calls).toEqual([]);

    const bridge = new ScriptedBridge();
    const page = render(<MainPage bridge={bridge} />);
    await act(async () => vi.advanceTimersByTime(300));
    expect(bridge.listens).toBe(1);
    page.unmount();
    expect(bridge.cancels).toBe(1);
    // Disposing does not talk to the bridge.
    expect(bridge.methodsCalled()).not.toContain("disconnect");
  });

  it("built under the splash, it connects 300 ms after it is shown, not after it was built", async () => {
    const bridge = failingBridge();
    const page = (shown: boolean) => (
      <HomeShownContext.Provider value={shown}>
        <MainPage bridge={bridge} />
      </HomeShownContext.Provider>
    );
    const { rerender } = render(page(false));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(bridge.calls).toEqual([]);
    rerender(page(true));
    expect(mounts).toBe(1);
    await act(async () => vi.advanceTimersByTime(290));
    expect(bridge.calls).toEqual([]);
    await act(async () => vi.advanceTimersByTime(20));
    expect(bridge.calls.map((c) => c.args)).toEqual([undefined, { address: null }]);
  });

  it("shows the chosen sample on both data tabs; the selector hides on the workshop tab and keeps its choice", async () => {
    render(<MainPage bridge={failingBridge()} />);
    fireEvent.click(screen.getByDisplayValue("sick"));
    expect(screen.getByTestId("bars").textContent).toBe("sick");
    expect(screen.getByTestId("table").textContent).toBe("sick");
    fireEvent.click(screen.getByRole("button", { name: "Vistrel Car" }));
    expect(screen.getByTestId("tab-title").textContent).toBe("Vistrel Car");
    expect(screen.queryByDisplayValue("sick")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Стовпчики" }));
    expect((screen.getByDisplayValue("sick") as HTMLInputElement).checked).toBe(true);
  });

  it("rebuilds the tab pages in the new language, keeping the selected tab", async () => {
    render(<MainPage bridge={failingBridge()} />);
    fireEvent.click(screen.getByRole("button", { name: "Vistrel Car" }));
    expect(mounts).toBe(1);
    act(() => {
      appLanguage.value = "en";
    });
    expect(mounts).toBe(2);
    expect(screen.getByTestId("tab-title").textContent).toBe("Vistrel Car");
    expect(screen.getByRole("button", { name: "Bars" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Table" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Bars" }));
    expect(screen.getByTestId("tab-title").textContent).toBe("Cell bars");
    expect(screen.getByText("здоровий")).toBeTruthy();
    expect(screen.getByText("хворий")).toBeTruthy();
  });

  it("keeps the last live table, marked not live, while a lost link is reconnected, until a new table", async () => {
    const bridge = new ScriptedBridge();
    scriptAdapter(bridge, "elm327");
    render(<MainPage bridge={bridge} />);
    await act(async () => vi.advanceTimersByTimeAsync(6000));
    expect(screen.getByText("OBDLink MX+")).toBeTruthy();
    act(() => bridge.emit(rotation(38500)));
    expect(screen.getByTestId("bars").textContent).toBe("live");
    act(() => bridge.failStream(new Error("socket closed")));
    // The last live table, marked as not live (and not as a demo sample).
    for (const view of ["bars", "table"]) {
      expect(screen.getByTestId(view).textContent).toBe("live");
      expect(screen.getByTestId(`${view}-marks`).textContent).toBe("не в реальному часі");
    }
    // Not connected: no BMS values.
    expect(screen.getByTestId("table").dataset.pack).toBe("");
    expect(screen.getByText("зʼєднання втрачено — повтор через 2 с")).toBeTruthy();
    expect(screen.queryByDisplayValue("healthy")).toBeNull();
    // Reconnected by itself: still the old table until a new one is published.
    await act(async () => vi.advanceTimersByTimeAsync(8000));
    expect(bridge.listens).toBe(2);
    expect(screen.getByTestId("bars-marks").textContent).toBe("не в реальному часі");
    act(() => bridge.emit(rotation(38000)));
    for (const view of ["bars", "table"]) {
      expect(screen.getByTestId(view).textContent).toBe("live");
      expect(screen.getByTestId(`${view}-marks`).textContent).toBe("");
    }
  });

  it("while connected, marks both views when the live table has not changed for 3 s, and hands the table the BMS's values", async () => {
    // The controller's clock reads the page's performance time: it moves with the fake timers here.
    vi.useRealTimers();
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"],
    });
    const bridge = new ScriptedBridge();
    scriptAdapter(bridge, "elm327");
    render(<MainPage bridge={bridge} />);
    await act(async () => vi.advanceTimersByTimeAsync(6000));
    act(() => bridge.emit(rotation(38500)));
    const marks = () => [
      screen.getByTestId("bars-marks").textContent,
      screen.getByTestId("table-marks").textContent,
    ];
    expect(screen.getByTestId("bars").textContent).toBe("live");
    expect(screen.getByTestId("table").dataset.pack).toBe("shown");
    await act(async () => vi.advanceTimersByTimeAsync(2900));
    expect(marks()).toEqual(["", ""]);
    // Within a few seconds more (the scan commits what was left of the rotation on its way) it counts.
    for (let k = 0; k < 40 && marks()[0] === ""; k++) {
      await act(async () => vi.advanceTimersByTimeAsync(100));
    }
    expect(marks()).toEqual(["дані не оновлюються 3 с", "дані не оновлюються 3 с"]);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(marks()).toEqual(["дані не оновлюються 4 с", "дані не оновлюються 4 с"]);
    // New cells: live again.
    act(() => bridge.emit(rotation(38000)));
    expect(marks()).toEqual(["", ""]);
    expect(screen.getByTestId("bars").textContent).toBe("live");
  });
});
