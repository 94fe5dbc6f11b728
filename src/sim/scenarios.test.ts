import { afterEach, describe, expect, it } from "vitest";
import type { CellTable, CellValue } from "../data/cells";
import { LFP_LAYOUT, moduleOfCell, NCA_LAYOUT } from "../data/layouts";
import { healthySample, sickSample } from "../data/samples";
import { computeCellStats } from "../data/stats";
import { DiagController } from "../link/controller";
import { UDS_NO_REPLIES, UDS_REPORT_HEADER } from "../link/uds";
import { VirtualClock } from "../platform/clock";
import { appLanguage } from "../platform/language";
import { LINK_LOST_TEXT } from "./bridge";
import { packValuesFor, SIM_VIN } from "./car";
import { LFP_PACK, LFP_WEAK_BRICK } from "./packs";
import {
  createSimBridge,
  createSimTransport,
  DROP_AFTER_MS,
  RELEASE_CELLS_EVENT,
  SCENARIOS,
  type ScenarioName,
  type SimScenarioOptions,
  scenarioLabel,
} from "./scenarios";

afterEach(() => {
  appLanguage.value = "uk";
});

/** Connect and let virtual time run until the attempt has ended. */
async function connected(scenario: ScenarioName, options?: SimScenarioOptions) {
  const clock = new VirtualClock();
  const bridge = createSimBridge(scenario, clock, options);
  const controller = new DiagController(bridge, clock);
  const attempt = controller.connect();
  await clock.advanceUntil(() => controller.state !== "connecting", 20_000, 50);
  await attempt;
  return { clock, bridge, controller };
}

function maxDeviation(table: CellTable | null, pack: readonly CellValue[]): number {
  if (!table) return Number.POSITIVE_INFINITY;
  let worst = 0;
  table.forEach((v, i) => {
    worst = Math.max(worst, v === null ? Number.POSITIVE_INFINITY : Math.abs(v - pack[i]!));
  });
  return worst;
}

/** Lets the post-connect scan start and finish. */
async function afterScan(clock: VirtualClock, controller: DiagController): Promise<void> {
  await clock.advanceUntil(() => controller.packInfoScanRunning, 10_000, 100);
  await clock.advanceUntil(() => !controller.packInfoScanRunning, 120_000, 100);
}

function packValues(controller: DiagController) {
  const { vinParts: _parts, ...values } = controller.packInfo;
  return values;
}

const HEALTHY_UDS_REPORT = [
  UDS_REPORT_HEADER,
  "641→651 · 22F190 → 62F19035594A  «b··5YJ»",
  "641→651 · 22F187 → 62F187313130  «b··110»",
  '641→651 · 22F18C → 7F2231  «·"1»',
  "641→651 · 22F195 → 62F195332E31  «b··3.1»",
  '6F2→702 · 22F190 → 7F2231  «·"1»',
  "6F2→702 · 22F187 → 62F187313036  «b··106»",
  "6F2→702 · 22F18C → 62F18C54304C  «b··T0L»",
  '6F2→702 · 22F195 → 7F2231  «·"1»',
  '712→722 · 22F190 → 7F2231  «·"1»',
  '712→722 · 22F187 → 7F2231  «·"1»',
  '712→722 · 22F18C → 7F2231  «·"1»',
  '712→722 · 22F195 → 7F2231  «·"1»',
  '632→642 · 22F190 → 7F2231  «·"1»',
  "632→642 · 22F187 → 62F187313034  «b··104»",
  '632→642 · 22F18C → 7F2231  «·"1»',
  "632→642 · 22F195 → 62F1954132  «b··A2»",
];

describe("healthy: an ELM327 on a car with the healthy pack", () => {
  it("connects, shows the pack, scans the pack values and the VIN, answers the UDS probe", async () => {
    const { clock, bridge, controller } = await connected("healthy");
    expect(controller.state).toBe("connected");
    expect(controller.isStn).toBe(false);
    expect(controller.adapterName).toBe("Симуляція · здоровий пак");
    expect(controller.adapterAddress).toBe("sim:healthy");

    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    expect(controller.statusText()).toBe("підключено · Симуляція · здоровий пак");

    await afterScan(clock, controller);
    expect(packValues(controller)).toEqual({
      ...packValuesFor(healthySample() as readonly number[]),
      vin: SIM_VIN,
    });
    // Back on the cell-frame filter after the scan: fresh frames complete the picture.
    await clock.advance(3000);
    expect(controller.frameCount).toBeGreaterThan(60);
    expect(controller.sortedIdsInStream()).toEqual(["401"]);
    expect(maxDeviation(controller.cellSnapshot, healthySample())).toBeLessThan(0.0005);

    const probe = controller.runUdsProbe();
    await clock.advanceUntil(() => !controller.udsProbeRunning, 60_000, 100);
    await probe;
    // The adapter still waits for replies (ATSTFF: 1020 ms) when the flow-control frame is
    // sent 250 ms after the request, so the frame only stops it: first frames come whole,
    // consecutive frames never.
    expect(controller.udsProbeLines).toEqual(HEALTHY_UDS_REPORT);
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    await clock.advance(2000);
    expect(maxDeviation(controller.cellSnapshot, healthySample())).toBeLessThan(0.0005);
    expect(bridge.emulator?.stats.bufferOverflows).toBeGreaterThan(0); // during the all-identifier stage
    controller.dispose();
  });
});

describe("sick: the sick pack", () => {
  it("shows the sick pack's cells, weakest cell and pack values", async () => {
    const { clock, controller } = await connected("sick");
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    await afterScan(clock, controller);
    await clock.advance(3000);
    expect(maxDeviation(controller.cellSnapshot, sickSample())).toBeLessThan(0.0005);
    const expected = packValuesFor(sickSample() as readonly number[]);
    expect(packValues(controller)).toEqual({ ...expected, vin: SIM_VIN });
    expect(expected.second332).toBeCloseTo(2.34, 9);
    controller.dispose();
  });
});

describe("lfp: a car with a 106-brick LFP pack", () => {
  it("shows 106 bricks in the LFP layout through the pack-value scan, its weak brick in module 3", async () => {
    const { clock, controller } = await connected("lfp");
    expect(controller.adapterName).toBe("Симуляція · LFP-пак, 106 бриків");
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    expect(controller.cellSnapshot).toHaveLength(106);
    expect(controller.cellSnapshot!.layout).toBe(LFP_LAYOUT);
    await afterScan(clock, controller);
    await clock.advance(3000);
    const table = controller.cellSnapshot!;
    expect(table.layout).toBe(LFP_LAYOUT);
    expect(table.states.every((s) => s === "nominal")).toBe(true);
    expect(maxDeviation(table, LFP_PACK)).toBeLessThan(0.0005);
    const stats = computeCellStats(table);
    expect(stats.presentCount).toBe(106);
    expect(stats.minIndex).toBe(LFP_WEAK_BRICK - 1);
    expect(moduleOfCell(stats.minIndex, LFP_LAYOUT)).toBe(3);
    expect(packValues(controller)).toEqual({ ...packValuesFor(LFP_PACK), vin: SIM_VIN });
    controller.dispose();
  });

  it("starts at 96 bricks again with the next connection, to a 96-brick car", async () => {
    const clock = new VirtualClock();
    const controller = new DiagController(createSimTransport(clock), clock);
    const run = async (address: string) => {
      const attempt = controller.connect(address);
      await clock.advanceUntil(() => controller.state !== "connecting", 20_000, 50);
      await attempt;
      await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    };
    await run("sim:lfp");
    expect(controller.cellSnapshot!.layout).toBe(LFP_LAYOUT);
    controller.disconnect();
    expect(controller.cells.brickCount).toBe(96);
    await run("sim:healthy");
    expect(controller.cellSnapshot).toHaveLength(96);
    expect(controller.cellSnapshot!.layout).toBe(NCA_LAYOUT);
    expect(maxDeviation(controller.cellSnapshot, healthySample())).toBeLessThan(0.0005);
    controller.dispose();
  });
});

describe("stn: an OBDLink adapter with an STN chip", () => {
  it("is recognised as STN, filters in hardware and gets every pack value", async () => {
    const { clock, bridge, controller } = await connected("stn");
    expect(controller.isStn).toBe(true);
    expect(bridge.sent.slice(0, 2)).toEqual(["ATZ", "STI"]);
    expect(bridge.sent).toContain("STFAP 401,7FF");
    // Monitoring through the pass filter: only the cell frames come.
    expect(bridge.sent.at(-1)).toBe("STM");
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    await afterScan(clock, controller);
    await clock.advance(3000);
    expect(maxDeviation(controller.cellSnapshot, healthySample())).toBeLessThan(0.0005);
    expect(packValues(controller)).toEqual({
      ...packValuesFor(healthySample() as readonly number[]),
      vin: SIM_VIN,
    });
    controller.dispose();
  });

  it("clears its pass filters for the UDS probe and gets the same answers as an ELM327", async () => {
    const { clock, bridge, controller } = await connected("stn");
    await afterScan(clock, controller);
    const from = bridge.sent.length;
    void controller.runUdsProbe();
    await clock.advanceUntil(() => controller.udsProbeRunning, 1000, 10);
    await clock.advanceUntil(() => !controller.udsProbeRunning, 60_000, 100);
    expect(bridge.sent.slice(from, from + 11)).toEqual([
      " ",
      "ATE0",
      "ATL0",
      "ATS0",
      "ATH1",
      "ATSP6",
      "ATCAF0",
      "ATAT0",
      "ATSTFF",
      "STFCP",
      "ATSH 641",
    ]);
    expect(controller.udsProbeLines).toEqual(HEALTHY_UDS_REPORT);
    // Back to the cell frames through the STN pass filter.
    expect(bridge.sent.slice(-3)).toEqual(["STFCP", "STFAP 401,7FF", "STM"]);
    controller.dispose();
  });
});

describe("clone: an ELM327 v1.5 clone", () => {
  it("is taken for an ELM327 and held to one identifier; the scan still gets everything", async () => {
    const { clock, bridge, controller } = await connected("clone");
    expect(controller.isStn).toBe(false);
    expect(bridge.emulator?.banner).toBe("ELM327 v1.5");
    expect(bridge.sent).toContain("ATCRA 401");
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    await afterScan(clock, controller);
    await clock.advance(3000);
    expect(maxDeviation(controller.cellSnapshot, healthySample())).toBeLessThan(0.0005);
    expect(packValues(controller)).toEqual({
      ...packValuesFor(healthySample() as readonly number[]),
      vin: SIM_VIN,
    });
    controller.dispose();
  });
});

describe("asleep: the car sends nothing", () => {
  it("connects and waits: no cells, no identifiers, an empty scan, no UDS replies", async () => {
    const { clock, controller } = await connected("asleep");
    expect(controller.state).toBe("connected");
    await clock.advance(8000);
    expect(controller.cellSnapshot).toBeNull();
    expect(controller.frameCount).toBe(0);
    expect(controller.sortedIdsInStream()).toEqual([]);
    expect(controller.statusText()).toBe("підключено · очікування даних");
    // Three scans without result, 80 s each.
    await clock.advance(300_000);
    expect(controller.packInfoScanRunning).toBe(false);
    expect(packValues(controller)).toEqual({});
    const probe = controller.runUdsProbe();
    await clock.advanceUntil(() => !controller.udsProbeRunning, 60_000, 100);
    await probe;
    expect(controller.udsProbeLines).toEqual([UDS_NO_REPLIES]);
    expect(controller.state).toBe("connected");
    controller.dispose();
  });
});

describe("drop: the link breaks after some seconds", () => {
  it("then stays out of reach: the controller keeps trying, the status line counts down", async () => {
    const { clock, bridge, controller } = await connected("drop");
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    await clock.advanceUntil(() => controller.state === "error", DROP_AFTER_MS, 50);
    expect(controller.staleSnapshot).not.toBeNull();
    await clock.advance(60_000);
    expect(controller.state).toBe("error");
    expect(controller.statusText()).toMatch(/^зʼєднання втрачено — повтор через \d+ с$/);
    expect(bridge.connects).toBe(1);
    expect(controller.staleSnapshot).not.toBeNull();
    controller.dispose();
  });

  it("ends in the error state with a socket text, and a new connect recovers", async () => {
    const { clock, controller } = await connected("drop", { outOfReachAfterDrop: false });
    expect(controller.state).toBe("connected");
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    await clock.advanceUntil(() => controller.state === "error", DROP_AFTER_MS, 50);
    expect(controller.errorText).toBe(`розрив зʼєднання: ${LINK_LOST_TEXT}`);
    expect(controller.statusText()).toBe("зʼєднання втрачено — повтор через 2 с");
    appLanguage.value = "en";
    expect(controller.statusText()).toBe("connection lost — retrying in 2 s");
    appLanguage.value = "uk";

    const again = controller.connect();
    await clock.advanceUntil(() => controller.state !== "connecting", 20_000, 50);
    await again;
    expect(controller.state).toBe("connected");
    expect(controller.errorText).toBeNull();
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    await afterScan(clock, controller);
    await clock.advance(3000);
    expect(maxDeviation(controller.cellSnapshot, healthySample())).toBeLessThan(0.0005);
    // The second link stays up.
    await clock.advance(2 * DROP_AFTER_MS);
    expect(controller.state).toBe("connected");
    controller.dispose();
  });
});

describe("reconnecting an STN adapter after the link broke", () => {
  /** The STN drop: reconnect as soon as the error shows; the adapter kind found the second time. */
  async function stnAfterDrop(dropAfterMs: number) {
    const { clock, bridge, controller } = await connected("drop", {
      dropAfterMs,
      outOfReachAfterDrop: false,
      adapter: { kind: "stn" },
    });
    expect(controller.isStn).toBe(true);
    await clock.advanceUntil(() => controller.state === "error", 60_000, 50);
    const again = controller.connect();
    await clock.advanceUntil(() => controller.state !== "connecting", 20_000, 50);
    await again;
    controller.dispose();
    return { controller, bridge };
  }

  // A monitor command sent during detection (a prompt in the reply to "ATZ" while
  // monitoring still counted as active) makes the adapter throw "STI" away, and the STN
  // would be taken for an ELM327.
  it.each([5_000])("is recognised as STN again when the break came %i ms in (during set-up)", async (ms) => {
    const { controller } = await stnAfterDrop(ms);
    expect(controller.isStn).toBe(true);
  });

  it("is recognised as STN again when the break came after the scan's first stage", async () => {
    const { controller } = await stnAfterDrop(20_000);
    expect(controller.isStn).toBe(true);
  });

  // The previous session's pack-information scan must not go on after the break: its next
  // init sequence ("STFCP", "STFAP 352,7FF", "STMA", …) would run in the middle of the
  // new session's detection.
  it("is recognised as STN again when the break came during the scan", async () => {
    const { controller } = await stnAfterDrop(12_000);
    expect(controller.isStn).toBe(true);
  });
});

describe("denied: Bluetooth permission refused", () => {
  it("fails with the permission text before any link is opened", async () => {
    const { bridge, controller } = await connected("denied");
    expect(controller.state).toBe("error");
    expect(controller.errorText).toBe("Не надано дозвіл Bluetooth");
    expect(controller.statusText()).toBe("Не надано дозвіл Bluetooth");
    expect(bridge.connects).toBe(0);
    expect(bridge.sent).toEqual([]);
  });
});

describe("absent: no adapter in reach", () => {
  it("fails with a text the status line reads as adapter not found", async () => {
    const { clock, controller } = await connected("absent");
    expect(controller.state).toBe("error");
    expect(controller.errorText).toContain("не знайдено");
    expect(controller.statusText()).toBe("адаптер не знайдено — «Вибрати»");
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("noisy: garbage lines, adapter notices, odd events and split chunks", () => {
  it("still shows the pack and gets every pack value", async () => {
    const { clock, bridge, controller } = await connected("noisy");
    expect(controller.state).toBe("connected");
    const events: unknown[] = [];
    bridge.listen({ onEvent: (e) => events.push(e), onError() {}, onDone() {} });
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    await afterScan(clock, controller);
    await clock.advance(3000);
    expect(maxDeviation(controller.cellSnapshot, healthySample())).toBeLessThan(0.0005);
    expect(packValues(controller)).toEqual({
      ...packValuesFor(healthySample() as readonly number[]),
      vin: SIM_VIN,
    });
    const texts = events.filter((e): e is string => typeof e === "string");
    expect(texts.join("")).toMatch(/\r(?:CAN ERROR|<RX ERROR|NO DATA|SEARCHING\.\.\.|BUS ERROR)\r/);
    expect(events.some((e) => typeof e !== "string")).toBe(true);
    expect(texts.every((t) => t.length <= 24)).toBe(true);
    controller.dispose();
  });
});

describe("a fault reset of the adapter while monitoring", () => {
  it.each(["ERR94", "LV RESET"] as const)(
    "after %s sets the adapter up again and the cells come back",
    async (notice) => {
      const { clock, bridge, controller } = await connected("healthy");
      await afterScan(clock, controller);
      await clock.advance(2000);
      expect(controller.frameCount).toBeGreaterThan(0);
      const sent = bridge.sent.length;
      bridge.emulator!.faultReset(notice);
      await clock.advance(10_000);
      // Defaults after the reset are spaces, no headers and no filter: the init sequence
      // puts the listener settings back, and cell frames arrive again.
      expect(bridge.sent.slice(sent)).toContain("ATCRA 401");
      expect(bridge.emulator!.currentSettings.headers).toBe(true);
      expect(controller.state).toBe("connected");
      expect(controller.frameCount).toBeGreaterThan(0);
      await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
      expect(maxDeviation(controller.cellSnapshot, healthySample())).toBeLessThan(0.0005);
      controller.dispose();
    },
  );
});

describe("the simulated bridge", () => {
  it("writes each command with its carriage return, streams the output, and is silent after disconnect", async () => {
    const clock = new VirtualClock();
    const bridge = createSimBridge("healthy", clock);
    expect(await bridge.invokeMethod("listDevices")).toEqual([
      { name: "Симуляція · здоровий пак", address: "sim:healthy" },
    ]);
    const opening = bridge.invokeMethod("connect", { address: null });
    await clock.advance(500);
    expect(await opening).toEqual({ name: "Симуляція · здоровий пак", address: "sim:healthy" });
    let text = "";
    bridge.listen({ onEvent: (e) => (text += String(e)), onError() {}, onDone() {} });
    await bridge.invokeMethod("send", { cmd: "ATI" });
    await clock.advance(100);
    expect(text).toBe("ATI\rELM327 v2.3\r\r>");
    for (const cmd of ["ATE0", "ATH1", "ATS0", "ATCAF0", "ATCRA 401", "ATMA"])
      await bridge.invokeMethod("send", { cmd });
    await clock.advance(1000);
    expect(text).toMatch(/\r401[0-9A-F]{16}\r/);
    bridge.invokeMethod("disconnect");
    const length = text.length;
    await clock.advance(2000);
    expect(text).toHaveLength(length);
    await expect(bridge.invokeMethod("send", { cmd: "ATI" })).rejects.toThrow("socket");
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("faults the simulated bridge produces", () => {
  /** A bridge with an open link whose output is collected; `send` writes without waiting. */
  async function openBridge(options: SimScenarioOptions, scenario: ScenarioName = "healthy") {
    const clock = new VirtualClock();
    const bridge = createSimBridge(scenario, clock, options);
    const opening = bridge.invokeMethod("connect", { address: null });
    await clock.advance(500);
    await opening;
    let text = "";
    const errors: unknown[] = [];
    bridge.listen({ onEvent: (e) => (text += String(e)), onError: (e) => errors.push(e), onDone() {} });
    const take = () => {
      const out = text;
      text = "";
      return out;
    };
    const send = (cmd: string) => bridge.invokeMethod("send", { cmd });
    return { clock, bridge, take, send, errors };
  }

  it("stray prompts: a > at the start of a line at the given rate while monitoring goes on", async () => {
    const { clock, bridge, take, send } = await openBridge({ strayPromptsPerSecond: 2 });
    for (const cmd of ["ATE0", "ATS0", "ATH1", "ATCAF0", "ATSP6", "ATCRA 401", "ATMA"]) await send(cmd);
    await clock.advance(200);
    take();
    await clock.advance(10_000);
    const out = take();
    expect(bridge.strayPrompts).toBeGreaterThanOrEqual(19);
    expect(bridge.strayPrompts).toBeLessThanOrEqual(21);
    expect(out.split(">").length - 1).toBe(bridge.strayPrompts);
    // Each one is followed by a whole frame line: the adapter never stopped.
    expect(out).toMatch(/\r>401[0-9A-F]{16}\r/);
    expect(bridge.emulator?.monitoring).toBe(true);
  });

  it("blocked writes: after the given number of sends, send never settles and nothing arrives", async () => {
    const { clock, bridge, take, send } = await openBridge({ blockedWritesAfter: 1 });
    await send("ATI");
    let settled = false;
    void send("ATE0").finally(() => {
      settled = true;
    });
    await clock.advance(60_000);
    expect(settled).toBe(false);
    expect(take()).toBe("ATI\rELM327 v2.3\r\r>");
    expect(bridge.blockedWrites).toBe(1);
  });

  it("out of reach after the drop: the link breaks, then every connect fails", async () => {
    const { clock, bridge, errors } = await openBridge({}, "drop");
    await clock.advance(DROP_AFTER_MS);
    expect(errors.map(String)).toEqual([`Error: ${LINK_LOST_TEXT}`]);
    for (let attempt = 0; attempt < 3; attempt++) {
      const again = bridge.invokeMethod("connect", { address: null });
      again.catch(() => {});
      await clock.advance(500);
      await expect(again).rejects.toThrow(LINK_LOST_TEXT);
    }
    expect(bridge.isOpen).toBe(false);
  });

  it("line feeds: the linefeeds clone ends its lines with CR LF until ATL0, and again after ATZ", async () => {
    const { clock, take, send } = await openBridge({}, "linefeeds");
    await send("ATI");
    await clock.advance(100);
    expect(take()).toBe("ATI\r\nELM327 v1.5\r\n\r\n>");
    await send("ATL0");
    await clock.advance(100);
    take();
    await send("ATI");
    await clock.advance(100);
    expect(take()).toBe("ATI\rELM327 v1.5\r\r>");
    await send("ATZ");
    await clock.advance(1000);
    expect(take()).toBe("ATZ\r\r\n\r\nELM327 v1.5\r\n\r\n>");
  });
});

describe("the sim transport", () => {
  it("lists every scenario as a plainly named simulation, in both languages", async () => {
    const transport = createSimTransport(new VirtualClock());
    expect(transport.kind).toBe("sim");
    expect(transport.isAvailable()).toBe(true);
    const uk = (await transport.invokeMethod("listDevices")) as { name: string; address: string }[];
    expect(uk.map((d) => d.address)).toEqual(SCENARIOS.map((s) => `sim:${s}`));
    expect(uk[0]!.name).toBe("Симуляція · здоровий пак");
    expect(uk.every((d) => d.name.startsWith("Симуляція · "))).toBe(true);
    appLanguage.value = "en";
    const en = (await transport.invokeMethod("listDevices")) as { name: string }[];
    expect(en[0]!.name).toBe("Simulation · healthy pack");
    expect(en.every((d) => d.name.startsWith("Simulation · "))).toBe(true);
    expect(new Set(SCENARIOS.map(scenarioLabel)).size).toBe(SCENARIOS.length);
  });

  it("opens the scenario named by the address and fails for what it does not know", async () => {
    const clock = new VirtualClock();
    const controller = new DiagController(createSimTransport(clock), clock);
    const run = async (address: string) => {
      const attempt = controller.connect(address);
      await clock.advanceUntil(() => controller.state !== "connecting", 20_000, 50);
      await attempt;
    };
    await run("sim:sick");
    expect(controller.state).toBe("connected");
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 5000);
    await afterScan(clock, controller);
    await clock.advance(3000);
    expect(maxDeviation(controller.cellSnapshot, sickSample())).toBeLessThan(0.0005);
    controller.disconnect();

    await run("sim:denied");
    expect(controller.errorText).toBe("Не надано дозвіл Bluetooth");
    await run("sim:nowhere");
    expect(controller.statusText()).toBe("адаптер не знайдено — «Вибрати»");
    await run("sim:healthy");
    expect(controller.state).toBe("connected");
    expect(controller.adapterName).toBe("Симуляція · здоровий пак");
    controller.dispose();
  });

  it("can hold every car's cell frames until the release event: the app waits for data meanwhile", async () => {
    const clock = new VirtualClock();
    const events = new EventTarget();
    const controller = new DiagController(createSimTransport(clock, { holdCells: true, events }), clock);
    const attempt = controller.connect("sim:sick");
    await clock.advanceUntil(() => controller.state !== "connecting", 20_000, 50);
    await attempt;
    expect(controller.state).toBe("connected");
    await clock.advance(30_000);
    expect(controller.cellSnapshot).toBeNull();
    expect(controller.statusText()).toBe("підключено · очікування даних");
    // The pack-level frames are not held: the scan for them runs meanwhile.
    expect(controller.packInfo.value132).toBeDefined();
    events.dispatchEvent(new Event(RELEASE_CELLS_EVENT));
    expect(await clock.advanceUntil(() => controller.cellSnapshot !== null, 10_000, 100)).toBe(true);
    // The first table may miss the multiplexers before the release; a full rotation later it is whole.
    await clock.advance(3000);
    expect(maxDeviation(controller.cellSnapshot, sickSample())).toBeLessThan(0.0005);
    controller.disconnect();
    // A car first opened after the release is not held.
    const later = controller.connect("sim:healthy");
    await clock.advanceUntil(() => controller.state !== "connecting", 20_000, 50);
    await later;
    await clock.advanceUntil(() => controller.cellSnapshot !== null, 10_000, 100);
    await afterScan(clock, controller);
    await clock.advance(3000);
    expect(maxDeviation(controller.cellSnapshot, healthySample())).toBeLessThan(0.0005);
    controller.dispose();
  });
});
