/**
 * Captures of the simulator for the command line: what a simulated adapter prints in
 * monitor mode, or the simulated bus itself as a candump log.
 *
 * Both are written as they are made, in pieces of about 64 KiB, to a sink that may ask
 * the writer to wait (a pipe that is full): the memory they take does not depend on how
 * many seconds of bus time are asked for. An abort signal ends them between pieces.
 */
import { VirtualClock } from "../platform/clock";
import { SimBus } from "../sim/car";
import { bytesToHex, idToHex } from "../sim/frames";
import {
  createSimBridge,
  type ScenarioName,
  type SimScenarioOptions,
  scenarioSettings,
} from "../sim/scenarios";

/** Takes the next piece of the capture; a promise, when returned, is waited for before the next. */
export type TextSink = (text: string) => void | Promise<void>;

export interface MonitorCaptureOptions {
  /** Open the filters to every identifier (the adapter then overflows and is restarted on each prompt). */
  allIds?: boolean;
  /** Overrides of the scenario (car, adapter). */
  scenario?: SimScenarioOptions;
  /** Ends the capture early, between pieces (the promise then rejects with the signal's reason). */
  signal?: AbortSignal;
}

/** The size of the pieces handed to the sink. */
export const PIECE_CHARS = 64 * 1024;

/** The set-up of the app's init sequence, each with its pause. */
const SETUP: readonly (readonly [string, number])[] = [
  ["ATZ", 900],
  ["ATE0", 120],
  ["ATL0", 120],
  ["ATS0", 120],
  ["ATH1", 120],
  ["ATCAF0", 120],
  ["ATSP6", 120],
];

const FRAME_LINE = /^[0-9A-Fa-f]{5}/;
/** How long after a prompt the monitor command goes out again (an adapter just stopped drops a hasty first character). */
const RESTART_PAUSE_MS = 150;

/** Lets the event loop run (signals, a closed pipe) and stops when the signal has ended the run. */
async function pause(signal: AbortSignal | undefined): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  signal?.throwIfAborted();
}

/**
 * Sets a scenario's adapter up as the app does (reset, echo off, no spaces, headers on,
 * raw frames, CAN 11/500, the cell-frame filter or none) and hands everything it prints
 * from the monitor command on to `write`, for `seconds` of bus time. Like the app, it sends
 * the monitor command again shortly after the adapter prints its prompt, unless frame
 * lines follow the prompt. Fails with the scenario's own failure text when the link
 * cannot be opened.
 */
export async function streamMonitorCapture(
  scenario: ScenarioName,
  seconds: number,
  write: TextSink,
  options: MonitorCaptureOptions = {},
): Promise<void> {
  const { signal } = options;
  const clock = new VirtualClock();
  const bridge = createSimBridge(scenario, clock, options.scenario);
  if ((await bridge.invokeMethod("requestPermission")) !== true)
    throw new Error("Не надано дозвіл Bluetooth");
  const opening = bridge.invokeMethod("connect", { address: null });
  let openError: unknown = null;
  opening.catch((error: unknown) => {
    openError = error;
  });
  await clock.advanceUntil(() => bridge.isOpen || openError !== null, 10_000, 50);
  if (openError !== null) throw openError;
  const isStn = bridge.emulator?.kind === "stn";
  // An STN monitors through its pass filters with "STM"; "STMA" prints everything.
  const monitorCommand = isStn ? (options.allIds ? "STMA" : "STM") : "ATMA";
  const filters = options.allIds
    ? isStn
      ? ["STFCP"]
      : ["ATCM 000", "ATCF 000"]
    : isStn
      ? ["STFCP", "STFAP 401,7FF"]
      : ["ATCRA 401"];

  let recording = false;
  let restart: { cancel(): void } | null = null;
  let remainder = "";
  let pending = "";
  let broken = false;
  const send = (cmd: string) => bridge.invokeMethod("send", { cmd }).catch(() => {});
  bridge.listen({
    onEvent(event) {
      if (!recording || typeof event !== "string") return;
      pending += event;
      const text = remainder + event;
      let start = 0;
      for (let i = 0; i < text.length; i++) {
        const ch = text.charCodeAt(i);
        // CR, LF and the prompt end a line.
        if (ch !== 13 && ch !== 10 && ch !== 62) continue;
        if (FRAME_LINE.test(text.slice(start, i))) {
          // A frame line: the adapter is monitoring, whatever prompt came before it.
          restart?.cancel();
          restart = null;
        }
        if (ch === 62 && restart === null) {
          restart = clock.setTimeout(() => {
            restart = null;
            void send(monitorCommand);
          }, RESTART_PAUSE_MS);
        }
        start = i + 1;
      }
      remainder = text.slice(start);
      // a run without any line end keeps only its tail
      if (remainder.length > 4096) remainder = remainder.slice(-256);
    },
    onError() {
      broken = true;
    },
    onDone() {},
  });

  try {
    for (const [cmd, wait] of [...SETUP, ...filters.map((f) => [f, 120] as const)]) {
      await send(cmd);
      await clock.advance(wait);
    }
    recording = true;
    await send(monitorCommand);
    const end = clock.nowMicros() + seconds * 1_000_000;
    while (clock.nowMicros() < end && !broken) {
      signal?.throwIfAborted();
      await clock.advance(Math.min(100, (end - clock.nowMicros()) / 1000));
      // The bridge keeps every command for tests; a long capture must not.
      bridge.sent.length = 0;
      if (pending.length >= PIECE_CHARS) {
        const piece = pending;
        pending = "";
        await write(piece);
      }
    }
    if (pending.length > 0) await write(pending);
  } finally {
    bridge.disconnect();
  }
}

/** The whole monitor capture of `streamMonitorCapture` as one text. */
export async function simulateMonitorCapture(
  scenario: ScenarioName,
  seconds: number,
  options: MonitorCaptureOptions = {},
): Promise<string> {
  const pieces: string[] = [];
  await streamMonitorCapture(scenario, seconds, (piece) => void pieces.push(piece), options);
  return pieces.join("");
}

/** The pieces of a scenario's bus as a candump log, in order. */
function* candumpPieces(
  scenario: ScenarioName,
  seconds: number,
  car: SimScenarioOptions["car"],
): Generator<string> {
  const bus = new SimBus({ ...scenarioSettings(scenario).car, ...car });
  const start = 1_600_000_000_000_000;
  bus.skip(start);
  const end = start + seconds * 1_000_000;
  let lines: string[] = [];
  let size = 0;
  for (let t = start; t < end; ) {
    t = Math.min(end, t + 100_000);
    bus.run(t, (frame) => {
      const stamp = `${Math.floor(frame.time / 1e6)}.${String(frame.time % 1e6).padStart(6, "0")}`;
      const line = `(${stamp}) can0 ${idToHex(frame.id)}#${bytesToHex(frame.data)}`;
      lines.push(line);
      size += line.length + 1;
    });
    if (size >= PIECE_CHARS) {
      yield `${lines.join("\n")}\n`;
      lines = [];
      size = 0;
    }
  }
  if (lines.length > 0) yield `${lines.join("\n")}\n`;
}

/**
 * A scenario's bus as a candump log ("(seconds.micros) can0 ID#DATA" per frame), for
 * `seconds` of bus time: every frame, as a CAN interface on the bus sees them.
 */
export async function streamCandumpLog(
  scenario: ScenarioName,
  seconds: number,
  write: TextSink,
  options: { car?: SimScenarioOptions["car"]; signal?: AbortSignal } = {},
): Promise<void> {
  for (const piece of candumpPieces(scenario, seconds, options.car ?? {})) {
    await write(piece);
    await pause(options.signal);
  }
}

/** The whole candump log of `streamCandumpLog` as one text. */
export function simulateCandumpLog(
  scenario: ScenarioName,
  seconds: number,
  car: SimScenarioOptions["car"] = {},
): string {
  return [...candumpPieces(scenario, seconds, car)].join("");
}
