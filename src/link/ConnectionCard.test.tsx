// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLanguage } from "../platform/language";
import { SnackbarHost } from "../ui/SnackbarHost";
import { snackbar } from "../ui/snackbar";
import { ConnectionCard } from "./ConnectionCard";
import { type ConnState, DiagController } from "./controller";
import { DataFlowCard } from "./DataFlowCard";
import { StatusChip } from "./StatusChip";
import { ScriptedBridge } from "./testing/scriptedBridge";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  appLanguage.value = "uk";
  snackbar.value = null;
});

function controllerIn(state: ConnState, fields: Partial<DiagController> = {}) {
  const bridge = new ScriptedBridge();
  const controller = new DiagController(bridge);
  Object.assign(controller, { state, ...fields });
  return { bridge, controller };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("ConnectionCard", () => {
  it.each([
    ["uk", "Підключитися (авто)", "Підключення…", "Вибрати"],
    ["en", "Connect (auto)", "Connecting…", "Choose"],
  ])(
    "(%s) disables connect and choose while connecting, with a spinner, and enables both on error",
    (lang, connect, connecting, choose) => {
      appLanguage.value = lang;
      const { controller } = controllerIn("connecting");
      render(<ConnectionCard controller={controller} bridge={new ScriptedBridge()} />);
      expect(button(connecting).disabled).toBe(true);
      expect(button(connecting).querySelector('[role="progressbar"]')).not.toBeNull();
      expect(button(choose).disabled).toBe(true);
      act(() => controller.failWith("socket closed"));
      expect(button(connect).disabled).toBe(false);
      expect(button(connect).querySelector('[role="progressbar"]')).toBeNull();
      expect(button(choose).disabled).toBe(false);
      expect(screen.queryByText("UDS-проба (партномер паку, експеримент)")).toBeNull();
    },
  );

  it.each([
    ["uk", "Відключити"],
    ["en", "Disconnect"],
  ])(
    "(%s) offers Disconnect while connecting: a connect that hangs can be stopped",
    async (lang, disconnect) => {
      appLanguage.value = lang;
      const bridge = new ScriptedBridge();
      bridge.answers.connect = () => new Promise(() => {});
      const controller = new DiagController(bridge);
      render(<ConnectionCard controller={controller} bridge={bridge} />);
      await act(async () => {
        void controller.connect();
      });
      expect(controller.state).toBe("connecting");
      fireEvent.click(button(disconnect));
      expect(controller.state).toBe("disconnected");
      expect(screen.queryByText(disconnect)).toBeNull();
      controller.dispose();
    },
  );

  it("offers Disconnect while a reconnect waits for its time, and stops it", async () => {
    vi.useFakeTimers();
    appLanguage.value = "en";
    const bridge = new ScriptedBridge();
    const controller = new DiagController(bridge);
    render(<ConnectionCard controller={controller} bridge={bridge} />);
    const attempt = controller.connect();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    await attempt;
    expect(controller.state).toBe("connected");
    act(() => bridge.failStream(new Error("socket closed")));
    expect(screen.getByTestId("connection-status").textContent).toBe("connection lost — retrying in 2 s");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId("connection-status").textContent).toBe("connection lost — retrying in 1 s");
    expect(button("Connect (auto)").disabled).toBe(false);
    fireEvent.click(button("Disconnect"));
    expect(controller.state).toBe("disconnected");
    const calls = bridge.calls.length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(bridge.calls.length).toBe(calls);
    expect(screen.queryByText("Disconnect")).toBeNull();
    controller.dispose();
  });

  it.each([
    [true, "адаптер: OBDLink STN · апаратний мульти-фільтр"],
    [false, "адаптер: ELM327 · один ID (клон)"],
  ])("while connected (STN %s) shows the adapter kind, disconnect and the UDS probe", (isStn, kindLine) => {
    appLanguage.value = "en";
    const { controller } = controllerIn("connected", { adapterName: "vLinker", adapterAddress: "AA:BB" });
    controller.currentSession.isStn = isStn;
    render(<ConnectionCard controller={controller} bridge={new ScriptedBridge()} />);
    expect(screen.getByText(kindLine)).toBeTruthy();
    expect(screen.getByText("vLinker · AA:BB")).toBeTruthy();
    expect(screen.queryByText("Connect (auto)")).toBeNull();
    fireEvent.click(button("Disconnect"));
    expect(controller.state).toBe("disconnected");
    expect(screen.queryByText(kindLine)).toBeNull();
  });

  it("opens the report dialog after the probe, its lines one empty line apart", async () => {
    const { controller } = controllerIn("connected");
    let finish: () => void = () => {};
    vi.spyOn(controller, "runUdsProbe").mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          controller.currentSession.udsProbeRunning = true;
          finish = () => {
            controller.currentSession.udsProbeRunning = false;
            controller.udsProbeLines = ["Зібрано (…):", '641→651 · 22F190 → 7F2231  «·"1»'];
            resolve(true);
          };
        }),
    );
    render(<ConnectionCard controller={controller} bridge={new ScriptedBridge()} />);
    fireEvent.click(button("UDS-проба (партномер паку, експеримент)"));
    expect(screen.queryByText("UDS-проба", { selector: "h2" })).toBeNull();
    await act(async () => finish());
    expect(screen.getByText("UDS-проба", { selector: "h2" })).toBeTruthy();
    expect(screen.getByTestId("uds-report").textContent).toBe(
      'Зібрано (…):\n\n641→651 · 22F190 → 7F2231  «·"1»',
    );
    fireEvent.click(button("OK"));
    expect(screen.queryByTestId("uds-report")).toBeNull();
  });

  it("opens no report for a probe cut short by a disconnect", async () => {
    const { controller } = controllerIn("connected");
    vi.spyOn(controller, "runUdsProbe").mockResolvedValue(false);
    controller.udsProbeLines = ["an old report"];
    render(<ConnectionCard controller={controller} bridge={new ScriptedBridge()} />);
    await act(async () => fireEvent.click(button("UDS-проба (партномер паку, експеримент)")));
    expect(screen.queryByTestId("uds-report")).toBeNull();
  });

  it("with no paired adapter shows the message at the bottom for 4 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { controller } = controllerIn("error", { errorText: "адаптер не знайдено" });
    const bridge = new ScriptedBridge();
    bridge.answers.listDevices = () => null;
    render(
      <>
        <ConnectionCard controller={controller} bridge={bridge} />
        <SnackbarHost />
      </>,
    );
    await act(async () => {
      fireEvent.click(button("Вибрати"));
    });
    const text = "Немає спарених пристроїв. Спаруй адаптер у налаштуваннях Bluetooth.";
    expect(screen.getByRole("status").textContent).toBe(text);
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.queryByRole("status")).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByRole("status")).toBeNull();
    expect(controller.state).toBe("error");
  });

  it("lists the paired adapters; choosing one connects to its address, Escape changes nothing", async () => {
    const { controller } = controllerIn("disconnected");
    const bridge = new ScriptedBridge();
    bridge.answers.listDevices = () => [{ name: "vLinker MC", address: "11:22" }, 7];
    const connect = vi.spyOn(controller, "connect").mockResolvedValue();
    render(<ConnectionCard controller={controller} bridge={bridge} />);
    await act(async () => fireEvent.click(button("Вибрати")));
    expect(screen.getByText("Вибери адаптер")).toBeTruthy();
    fireEvent(screen.getByRole("dialog", { hidden: true }), new Event("cancel"));
    await act(async () => {});
    expect(screen.queryByText("Вибери адаптер")).toBeNull();
    expect(connect).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(button("Вибрати")));
    await act(async () => fireEvent.click(screen.getByText("?").closest("button")!));
    expect(screen.queryByText("Вибери адаптер")).toBeNull();
    expect(connect).toHaveBeenCalledWith("");
  });
});

describe("StatusChip", () => {
  it.each([
    ["connected" as const, {}, "OBDII"],
    ["disconnected" as const, {}, "не підключено"],
    ["error" as const, { errorText: "x".repeat(49) }, `${"x".repeat(48)}…`],
  ])("in state %s reads %j", (state, fields, text) => {
    const { controller } = controllerIn(state, fields);
    const onTap = vi.fn();
    render(<StatusChip controller={controller} onTap={onTap} />);
    fireEvent.click(screen.getByText(text));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("DataFlowCard", () => {
  it("warns while nothing comes from the bus and lists the identifiers once they do", () => {
    appLanguage.value = "en";
    const { controller } = controllerIn("connected");
    const { rerender } = render(<DataFlowCard controller={controller} />);
    expect(screen.getByText("cell frames (0x401): 0")).toBeTruthy();
    expect(screen.getByText("IDs in stream: —")).toBeTruthy();
    expect(screen.getByText("no data on the bus — check the adapter and that the car is awake")).toBeTruthy();
    controller.idsInStream.add("3B2");
    controller.idsInStream.add("132");
    rerender(<DataFlowCard controller={controller} />);
    expect(screen.getByText("IDs in stream: 132 3B2")).toBeTruthy();
    expect(screen.getByText("data is coming — wait a few seconds")).toBeTruthy();
  });
});
