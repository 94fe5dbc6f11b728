/**
 * Named simulations of an adapter on a car, for the app's device list, for tests and
 * for the command-line tool. Each scenario is one AdapterBridge; the sim transport
 * offers all of them as devices "sim:<scenario>".
 */

import { sickSample } from "../data/samples";
import type { BridgeMethod, MethodArguments, StreamSink, StreamSubscription } from "../link/bridge";
import type { AdapterTransport } from "../link/transport";
import type { Clock } from "../platform/clock";
import { tr } from "../platform/language";
import { SimBridge, type SimBridgeOptions } from "./bridge";
import { LFP_PACK } from "./packs";

export type ScenarioName =
  | "healthy"
  | "sick"
  | "lfp"
  | "stn"
  | "clone"
  | "linefeeds"
  | "asleep"
  | "drop"
  | "denied"
  | "absent"
  | "noisy";

export const SCENARIOS: readonly ScenarioName[] = Object.freeze([
  "healthy",
  "sick",
  "lfp",
  "stn",
  "clone",
  "linefeeds",
  "asleep",
  "drop",
  "denied",
  "absent",
  "noisy",
]);

export const SIM_KIND = "sim";

/** How long the `drop` scenario's first link lasts. */
export const DROP_AFTER_MS = 8000;
/** The failure text of the `absent` scenario's connect. */
export const ABSENT_TEXT = "адаптер не знайдено (симуляція: адаптера немає в зоні досяжності)";
/** The failure text the sim transport gives for a scenario whose permission is refused. */
export const DENIED_TEXT = "Не надано дозвіл Bluetooth";

export function isScenarioName(name: unknown): name is ScenarioName {
  return typeof name === "string" && (SCENARIOS as readonly string[]).includes(name);
}

/** The device name of a scenario: says plainly that it is a simulation, in the interface language. */
export function scenarioLabel(name: ScenarioName): string {
  switch (name) {
    case "healthy":
      return tr("Симуляція · здоровий пак", "Simulation · healthy pack");
    case "sick":
      return tr("Симуляція · хворий пак", "Simulation · sick pack");
    case "lfp":
      return tr("Симуляція · LFP-пак, 106 бриків", "Simulation · LFP pack, 106 cells");
    case "stn":
      return tr("Симуляція · адаптер OBDLink (STN)", "Simulation · OBDLink (STN) adapter");
    case "clone":
      return tr("Симуляція · клон ELM327 v1.5", "Simulation · ELM327 v1.5 clone");
    case "linefeeds":
      return tr("Симуляція · клон ELM327 з переводами рядка", "Simulation · ELM327 clone with line feeds");
    case "asleep":
      return tr("Симуляція · авто спить", "Simulation · car asleep");
    case "drop":
      return tr("Симуляція · обрив звʼязку", "Simulation · link drops");
    case "denied":
      return tr("Симуляція · дозвіл не надано", "Simulation · permission refused");
    case "absent":
      return tr("Симуляція · адаптера немає", "Simulation · adapter absent");
    case "noisy":
      return tr("Симуляція · шумний звʼязок", "Simulation · noisy link");
  }
}

export function scenarioAddress(name: ScenarioName): string {
  return `${SIM_KIND}:${name}`;
}

/** Overrides for tests and the command-line tool (merged over the scenario's own settings). */
export type SimScenarioOptions = Partial<Omit<SimBridgeOptions, "name" | "address">>;

/** The settings of a scenario: its adapter, its car and what goes wrong. */
export function scenarioSettings(name: ScenarioName): SimBridgeOptions {
  const base: SimBridgeOptions = {
    name: () => scenarioLabel(name),
    address: scenarioAddress(name),
    adapter: { kind: "elm327", version: "ELM327 v2.3" },
  };
  switch (name) {
    case "healthy":
      return base;
    case "sick":
      return { ...base, car: { cells: sickSample() as readonly number[] } };
    case "lfp":
      return { ...base, car: { cells: LFP_PACK } };
    case "stn":
      return { ...base, adapter: { kind: "stn" } };
    case "clone":
      return { ...base, adapter: { kind: "elm327", version: "ELM327 v1.5" } };
    case "linefeeds":
      // Line feeds on after every reset (pin 7 of the chip wired that way): CR LF line ends.
      return { ...base, adapter: { kind: "elm327", version: "ELM327 v1.5", linefeeds: true } };
    case "asleep":
      return { ...base, car: { asleep: true } };
    case "drop":
      // The adapter then stays out of reach, so the app's reconnect attempts can be watched.
      return { ...base, dropAfterMs: DROP_AFTER_MS, outOfReachAfterDrop: true };
    case "denied":
      return { ...base, permission: false };
    case "absent":
      return { ...base, connectFailure: ABSENT_TEXT };
    case "noisy":
      return { ...base, noise: {} };
  }
}

/** One scenario as an AdapterBridge (for tests and the command-line tool). */
export function createSimBridge(
  scenario: ScenarioName,
  clock: Clock,
  options: SimScenarioOptions = {},
): SimBridge {
  const own = scenarioSettings(scenario);
  return new SimBridge(clock, {
    ...own,
    ...options,
    adapter: { ...own.adapter, ...options.adapter },
    car: { ...own.car, ...options.car },
  });
}

/** The page event that lets the held cell frames of the simulated cars go (see `SimTransportOptions`). */
export const RELEASE_CELLS_EVENT = "vistrel-sim-release-cells";

export interface SimTransportOptions {
  /**
   * Every simulated car holds back its cell frames (the app waits for data) until
   * RELEASE_CELLS_EVENT reaches `events`; then they flow, also on cars opened later.
   */
  holdCells?: boolean;
  /** Where the release event is listened for (default: the page, when there is one). */
  events?: EventTarget | null;
}

function pageEvents(): EventTarget | null {
  const page = globalThis as Partial<EventTarget>;
  return typeof page.addEventListener === "function" ? (page as EventTarget) : null;
}

/**
 * The simulator as one of the app's transports: every scenario is listed as a device
 * "sim:<scenario>", and a connect to such an address opens that scenario. A scenario's
 * adapter and car live on between connections of the same scenario. A connect without a
 * known simulated address fails with a "не знайдено" text.
 */
export function createSimTransport(clock: Clock, options: SimTransportOptions = {}): AdapterTransport {
  const bridges = new Map<ScenarioName, SimBridge>();
  let current: SimBridge | null = null;
  let holdCells = options.holdCells === true;
  if (holdCells) {
    const release = () => {
      holdCells = false;
      for (const bridge of bridges.values()) bridge.bus.releaseCells();
    };
    (options.events ?? pageEvents())?.addEventListener(RELEASE_CELLS_EVENT, release, { once: true });
  }

  const bridgeFor = (name: ScenarioName): SimBridge => {
    let bridge = bridges.get(name);
    if (!bridge) {
      bridge = createSimBridge(name, clock, holdCells ? { car: { holdCells: true } } : {});
      bridges.set(name, bridge);
    }
    return bridge;
  };

  const connect = async (address: unknown): Promise<unknown> => {
    const name: unknown =
      typeof address === "string" && address.startsWith(`${SIM_KIND}:`)
        ? address.slice(SIM_KIND.length + 1)
        : null;
    if (!isScenarioName(name)) {
      throw new Error(`симульований адаптер не знайдено: ${String(address)}`);
    }
    const bridge = bridgeFor(name);
    if (current && current !== bridge) current.disconnect();
    current = bridge;
    // The permission of a scenario is only known once its address is: a refusal shows
    // as the same failure text the controller gives for a refused permission.
    if ((await bridge.invokeMethod("requestPermission")) !== true) throw new Error(DENIED_TEXT);
    return bridge.invokeMethod("connect", { address: scenarioAddress(name) });
  };

  return {
    kind: SIM_KIND,
    isAvailable: () => true,
    invokeMethod<M extends BridgeMethod>(method: M, args?: MethodArguments[M]): Promise<unknown> {
      switch (method) {
        case "requestPermission":
          return Promise.resolve(true);
        case "listDevices":
          return Promise.resolve(
            SCENARIOS.map((s) => ({ name: scenarioLabel(s), address: scenarioAddress(s) })),
          );
        case "connect":
          return connect((args as MethodArguments["connect"] | undefined)?.address);
        case "send":
          return current
            ? current.invokeMethod("send", args as MethodArguments["send"])
            : Promise.reject(new Error("socket closed"));
        case "disconnect":
          current?.disconnect();
          return Promise.resolve(null);
        default:
          return Promise.reject(new Error(`unknown method ${String(method)}`));
      }
    },
    listen(sink: StreamSink): StreamSubscription {
      return current ? current.listen(sink) : { cancel() {} };
    },
  };
}
