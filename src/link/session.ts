/**
 * One adapter session: everything between a connect and the end of that link. The
 * session owns its steps (opening the link, adapter detection, init sequences, the
 * monitor loop with its restarts and silence watchdog, the pack-information scan, the
 * UDS probe), its timers, its stream subscription and its receive path (capture buffer,
 * unterminated remainder, identifiers seen) and every flag of the adapter's state.
 *
 * A session ends once: a disconnect, a newer connect, a lost link, a failed attempt or
 * the end of the controller. From then on each of its steps stops at its next await (a
 * pause or a bridge call rejects with SessionEnded), its timers are cancelled and its
 * stream is no longer listened to, so nothing it started can send, capture or set a flag
 * in a newer session.
 */
import type { CellAssembly } from "../data/cells";
import type { PackInfo } from "../data/packInfo";
import type { Clock, TimerHandle } from "../platform/clock";
import { type AdapterBridge, type BridgeMethod, failureText, type MethodArguments } from "./bridge";
import { DeadlineExceeded, withDeadline } from "./deadline";
import type { CellFreshness } from "./freshness";
import {
  CELL_FILTER,
  filterCommands,
  monitorCommandFor,
  PackScan,
  passesCells,
  type ReceiveFilter,
} from "./packScan";
import { type ReceiveEvents, ReceivePath, type StopSign } from "./receive";
import { collectUdsReport } from "./uds";
import type { PromptWatch } from "./userPrompts";

/** A step of a session that has ended stops with this. */
export class SessionEnded extends Error {
  constructor() {
    super("session ended");
    this.name = "SessionEnded";
  }
}

/** A failure of the connect attempt, with the text the status line reads. */
export class ConnectFailure extends Error {
  constructor(
    message: string,
    /** The bridge call ran out of time: a late link must be closed again. */
    readonly timedOut = false,
  ) {
    super(message);
    this.name = "ConnectFailure";
  }
}

export type SessionEnd = "disconnect" | "replaced" | "lost" | "failed" | "disposed";

export const PERMISSION_REFUSED_TEXT = "Не надано дозвіл Bluetooth";
export const STREAM_BROKEN_PREFIX = "розрив зʼєднання: ";
/** The failure text of a link that did not open in time, or a permission that never came. */
export const ADAPTER_SILENT_TEXT = "адаптер не відповідає";
/** The reason of a lost link whose writes stopped completing. */
export const SEND_TIMEOUT_REASON = "send timeout";

/** The pause after "ATZ" (the adapter reboots and prints its banner). */
export const RESET_PAUSE_MS = 900;
/** The pause after "STI" while the identification line comes back. */
export const IDENTIFY_PAUSE_MS = 500;
/** The pause after every other setup command. */
export const COMMAND_PAUSE_MS = 120;
export const TICK_PERIOD_MS = 1000;
/** Silence (no frame line) after which the monitor command is sent again. */
export const RESTART_SILENCE_MS = 1500;
/** Silence (no frame line) after which the whole init sequence runs again. */
export const REINIT_SILENCE_MS = 4000;

/** The answer to "requestPermission" may take this long, not counting an open dialog. */
export const PERMISSION_TIMEOUT_MS = 20_000;
/** The link must be open this long after "connect", fallbacks included, not counting a chooser. */
export const CONNECT_TIMEOUT_MS = 20_000;
/** A command must be written this long after "send"; else the link counts as lost. */
export const SEND_TIMEOUT_MS = 3000;

/**
 * After "STOPPED" and the prompt (a character stopped the adapter a moment ago) the monitor
 * command waits this long: a command that comes too soon after the stop loses its first
 * character. "BUFFER FULL" comes only once the buffer has drained, long after the stop:
 * the command goes at once.
 */
export const STOP_SETTLE_MS = 50;
/**
 * After a bare prompt the monitor command waits this long at least for frame lines that
 * would show the adapter still monitoring (a stray prompt)…
 */
export const STOP_CONFIRM_MIN_MS = 150;
/** …and at most this long, however slowly the frames came before. */
export const STOP_CONFIRM_MAX_MS = 1000;
/** The wait after a stop sign grows with each restart that brought no frame line. */
export const RESTART_BACKOFF_MS: readonly number[] = Object.freeze([0, 200, 400, 800, 1600]);

const SCAN_POLL_MS = 300;
/**
 * The scan waits for a whole first picture (every brick published) at most this long
 * after the first cell frame, or after the connect when no cell frame comes.
 */
export const FIRST_PICTURE_WAIT_MS = 6000;
/** The pause after each command of a filter change while monitoring. */
export const FILTER_PAUSE_MS = 60;
/** Stops a monitor that runs and does nothing else: an adapter at its prompt prints its banner. */
export const STOP_COMMAND = "ATI";
const UDS_SCAN_WAIT_MS = 100;

/** The commands that reset the adapter into a raw, headed, space-free CAN 11/500 listener. */
export const INIT_BASE_COMMANDS: readonly string[] = Object.freeze([
  "ATZ",
  "ATE0",
  "ATL0",
  "ATS0",
  "ATH1",
  "ATCAF0",
  "ATSP6",
]);

export { filterCommands, monitorCommandFor };

/** How long a filter change of `commands` commands takes while monitoring, in ms. */
export function filterChangeMs(commands: number): number {
  return STOP_SETTLE_MS + commands * FILTER_PAUSE_MS + 20;
}

/**
 * Sees every command a session sends and every chunk it receives (for recording), tagged with
 * the session's recording number and the time in microseconds of the clock. The sessions of
 * one connection share a number: the reconnects after a lost link go on in the same recording.
 */
export interface TrafficRecorder {
  sent(recording: number, at: number, command: string): void;
  received(recording: number, at: number, chunk: string): void;
  /** The connection of this recording number has ended: no session will use it again. */
  ended?(recording: number): void;
}

/** What a session needs from the controller that owns it. */
export interface SessionHost {
  readonly clock: Clock;
  readonly prompts: PromptWatch | null;
  readonly cells: CellAssembly;
  readonly freshness: CellFreshness;
  readonly packInfo: PackInfo;
  recorder: TrafficRecorder | null;
  notify(): void;
  /** The open link of `session` broke: its stream failed, or a write never completed. */
  linkLost(session: LinkSession, text: string): void;
  /** A finished UDS probe's report. */
  udsReport(lines: string[]): void;
}

function noop(): void {}

let sessionCount = 0;

export class LinkSession implements ReceiveEvents {
  readonly id = ++sessionCount;
  readonly receive: ReceivePath;
  /** Why the session ended; null while it lasts. */
  endReason: SessionEnd | null = null;
  /** The link is open and its stream listened to. */
  linkOpen = false;
  /** The session reached the connected state. */
  connected = false;
  /** The address the link was opened to (the bridge's answer, else the one asked for). */
  openedAddress: string | null = null;
  isStn = false;
  /** The last init sequence has finished and sent the monitor command. */
  monitorActive = false;
  /** What the adapter lets through (set by the init sequence and the filter changes). */
  receiveFilter: ReceiveFilter = CELL_FILTER;
  /**
   * The adapter's filters pass every identifier, so the cell decoder tests more: never set by
   * this app's own set-up, only by a replayed capture of one that opened them.
   */
  allIdsMode = false;
  packInfoScanRunning = false;
  udsProbeRunning = false;
  /** Monitor restarts sent since the last frame line. */
  restartsWithoutFrame = 0;
  /** When the last frame line arrived (or monitoring started), in microseconds. */
  lastFrameTime: number;
  tickTimer: TimerHandle | null = null;

  private readonly abort = new AbortController();
  private readonly timers = new Set<TimerHandle>();
  private subscription: { cancel(): void } | null = null;
  private restartTimer: TimerHandle | null = null;
  /** The longest gap between chunks with frame lines, this tick and the one before. */
  private gapNow = 0;
  private gapBefore = 0;
  /** The last chunk with frame lines, while no stop came after it (NaN otherwise). */
  private gapFrom = Number.NaN;
  /** Counts init sequences; an older one stops when a newer one starts. */
  private initRun = 0;
  /** The pack-information scan of this session, once one has started (for tests and the benchmark). */
  currentScan: PackScan | null = null;

  /** The recording number of the traffic: the connection this session belongs to. */
  readonly recording: number;

  constructor(
    private readonly host: SessionHost,
    private readonly bridge: AdapterBridge | null,
    recording?: number,
  ) {
    this.recording = recording ?? this.id;
    this.receive = new ReceivePath(host, host.clock, this);
    this.lastFrameTime = host.clock.nowMicros();
  }

  get ended(): boolean {
    return this.endReason !== null;
  }

  /** Connected and not ended: the background steps may go on. */
  get live(): boolean {
    return this.connected && this.endReason === null;
  }

  get monitorCommand(): string {
    return monitorCommandFor(this.isStn);
  }

  /** A restart is armed or was sent and no frame line has come since. */
  get monitorRestartPending(): boolean {
    return this.restartTimer !== null || this.restartsWithoutFrame > 0;
  }

  /** Ends the session: every step stops at its next await, timers and stream go. */
  end(reason: SessionEnd): void {
    if (this.endReason !== null) return;
    this.endReason = reason;
    this.monitorActive = false;
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.restartTimer = null;
    this.tickTimer = null;
    const subscription = this.subscription;
    this.subscription = null;
    try {
      subscription?.cancel();
    } catch {
      // the stream is gone either way
    }
    this.receive.captureBuffer = null;
    this.abort.abort(new SessionEnded());
  }

  /** Throws SessionEnded once the session has ended. */
  check(): void {
    if (this.endReason !== null) throw new SessionEnded();
  }

  // ---- time ---------------------------------------------------------------------------

  private own(timer: TimerHandle): TimerHandle {
    this.timers.add(timer);
    return timer;
  }

  private release(timer: TimerHandle | null): void {
    if (!timer) return;
    timer.cancel();
    this.timers.delete(timer);
  }

  /** A timer of this session: cancelled with it. */
  setTimeout(run: () => void, ms: number): TimerHandle {
    const timer: TimerHandle = this.own(
      this.host.clock.setTimeout(() => {
        this.timers.delete(timer);
        if (this.endReason === null) run();
      }, ms),
    );
    return timer;
  }

  /** A pause of a step; rejects with SessionEnded when the session ends meanwhile. */
  sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.endReason !== null) {
        reject(new SessionEnded());
        return;
      }
      const signal = this.abort.signal;
      const onEnd = () => reject(new SessionEnded());
      this.setTimeout(() => {
        signal.removeEventListener("abort", onEnd);
        resolve();
      }, ms);
      signal.addEventListener("abort", onEnd, { once: true });
    });
  }

  // ---- the bridge -----------------------------------------------------------------------

  /** A bridge call with its deadline; time a dialog is open counts only when `exempt` is false. */
  private async call<M extends BridgeMethod>(
    method: M,
    args: MethodArguments[M] | undefined,
    ms: number,
    exempt: boolean,
  ): Promise<unknown> {
    this.check();
    const bridge = this.bridge;
    if (!bridge) throw new SessionEnded();
    const answer = await withDeadline(() => bridge.invokeMethod(method, args), ms, method, {
      clock: this.host.clock,
      prompts: exempt ? this.host.prompts : null,
      signal: this.abort.signal,
    });
    this.check();
    return answer;
  }

  /**
   * Permission and link: resolves with the bridge's "connect" answer once the link is
   * open. A refusal, a failure or a call that runs out of time rejects with ConnectFailure.
   */
  async open(address: string | null): Promise<unknown> {
    let granted: unknown;
    try {
      granted = await this.call("requestPermission", undefined, PERMISSION_TIMEOUT_MS, true);
    } catch (error) {
      throw this.connectFailure(error, false);
    }
    if (granted !== true) throw new ConnectFailure(PERMISSION_REFUSED_TEXT);
    try {
      return await this.call("connect", { address }, CONNECT_TIMEOUT_MS, true);
    } catch (error) {
      throw this.connectFailure(error, true);
    }
  }

  private connectFailure(error: unknown, linkMayOpen: boolean): Error {
    if (error instanceof SessionEnded) return error;
    if (error instanceof DeadlineExceeded) return new ConnectFailure(ADAPTER_SILENT_TEXT, linkMayOpen);
    return new ConnectFailure(failureText(error));
  }

  /** Listens to the open link's stream: chunks go to the receive path, an error ends the link. */
  listen(): void {
    this.check();
    const bridge = this.bridge;
    if (!bridge) return;
    this.linkOpen = true;
    this.subscription = bridge.listen({
      onEvent: (event) => this.onStreamEvent(event),
      onError: (error) => {
        if (this.endReason === null) this.host.linkLost(this, STREAM_BROKEN_PREFIX + failureText(error));
      },
      onDone: noop,
    });
  }

  /** One received event, for this session only. */
  onStreamEvent(event: unknown): void {
    if (this.endReason !== null) return;
    const recorder = this.host.recorder;
    // Only the traffic of a link is recorded; text handed to a session without one is not.
    if (recorder !== null && this.bridge !== null && typeof event === "string" && event.length > 0) {
      recorder.received(this.recording, this.host.clock.nowMicros(), event);
    }
    this.receive.onChunk(event);
  }

  /**
   * Sends one command line and waits until it is written. A refused write is ignored (it
   * shows only as missing data); one that does not complete in time means the link is lost.
   */
  async send(command: string): Promise<void> {
    this.check();
    if (!this.bridge) return;
    this.host.recorder?.sent(this.recording, this.host.clock.nowMicros(), command);
    try {
      await this.call("send", { cmd: command }, SEND_TIMEOUT_MS, false);
    } catch (error) {
      if (error instanceof SessionEnded) throw error;
      if (error instanceof DeadlineExceeded) {
        this.host.linkLost(this, STREAM_BROKEN_PREFIX + SEND_TIMEOUT_REASON);
        throw new SessionEnded();
      }
      // a write the bridge refused: the adapter's replies are never examined anyway
    }
    this.check();
  }

  // ---- detection and set-up -------------------------------------------------------------

  /** Resets the adapter and asks for an STN identification; an STN answer sets `isStn`. */
  async detectAdapter(): Promise<void> {
    const receive = this.receive;
    receive.captureBuffer = "";
    await this.send("ATZ");
    await this.sleep(RESET_PAUSE_MS);
    await this.send("STI");
    await this.sleep(IDENTIFY_PAUSE_MS);
    const captured = (receive.captureBuffer ?? "").toUpperCase();
    receive.captureBuffer = null;
    this.isStn = captured.includes("STN");
    receive.rxRemainder = "";
  }

  /**
   * Sets the adapter up as a passive listener with the current filter and starts
   * monitoring. A newer init sequence of the same session takes over from an older one.
   */
  async runInitSequence(): Promise<void> {
    this.check();
    const run = ++this.initRun;
    this.stopMonitorLoop();
    this.receive.clearIds();
    // While connected (a re-initialisation after silence, the scan) the last table stays on
    // screen until newer values come; only the first set-up of a session starts it afresh.
    const keepPicture = this.connected || this.packInfoScanRunning;
    this.host.cells.resetForInit(keepPicture);
    if (!keepPicture) this.host.freshness.clear();
    await this.send(" ");
    await this.sleep(COMMAND_PAUSE_MS);
    const commands = [...INIT_BASE_COMMANDS, ...filterCommands(this.isStn, this.receiveFilter)];
    for (const command of commands) {
      if (run !== this.initRun) return;
      await this.send(command);
      await this.sleep(command === "ATZ" ? RESET_PAUSE_MS : COMMAND_PAUSE_MS);
    }
    if (run !== this.initRun) return;
    this.receive.rxRemainder = "";
    await this.send(this.monitorCommand);
    if (run !== this.initRun) return;
    this.monitoringStarted();
  }

  private monitoringStarted(): void {
    this.monitorActive = true;
    this.restartsWithoutFrame = 0;
    this.gapFrom = Number.NaN;
    this.lastFrameTime = this.host.clock.nowMicros();
    this.receive.lastRxTime = this.lastFrameTime;
  }

  /**
   * Changes the receive filter while the adapter is set up: stops the monitor, sends the
   * filter's commands and starts monitoring again, without a reset (the cells stand still
   * for a few tenths of a second only). Like an init sequence, a newer change or init
   * sequence takes over from an older one.
   */
  async refilter(filter: ReceiveFilter): Promise<void> {
    this.check();
    const run = ++this.initRun;
    this.stopMonitorLoop();
    // Leaving the cell frames: what came of their rotation so far is committed now, not
    // after the window for other frames (a replay of the session does the same at the stop).
    if (passesCells(this.receiveFilter) && !passesCells(filter)) this.host.cells.commitPending();
    this.receiveFilter = filter;
    // The identifiers seen are those the filter lets through.
    this.receive.clearIds();
    await this.send(STOP_COMMAND);
    await this.sleep(STOP_SETTLE_MS);
    for (const command of filterCommands(this.isStn, filter)) {
      if (run !== this.initRun) return;
      await this.send(command);
      await this.sleep(FILTER_PAUSE_MS);
    }
    if (run !== this.initRun) return;
    this.receive.rxRemainder = "";
    await this.send(this.monitorCommand);
    if (run !== this.initRun) return;
    this.monitoringStarted();
  }

  /** Starts the one-second tick of a connected session. */
  startTick(): void {
    this.check();
    this.release(this.tickTimer);
    const timer = this.own(this.host.clock.setInterval(() => this.onTick(), TICK_PERIOD_MS));
    this.tickTimer = timer;
  }

  // ---- the monitor loop -----------------------------------------------------------------

  private stopMonitorLoop(): void {
    this.monitorActive = false;
    this.release(this.restartTimer);
    this.restartTimer = null;
  }

  frameLines(_count: number, now: number): void {
    // Gaps across a stop and a restart are the loop's own doing, not the bus's cadence.
    if (!Number.isNaN(this.gapFrom)) this.gapNow = Math.max(this.gapNow, now - this.gapFrom);
    this.gapFrom = now;
    this.lastFrameTime = now;
    this.restartsWithoutFrame = 0;
    // Frames after a prompt: it was a stray one, the adapter never stopped.
    this.release(this.restartTimer);
    this.restartTimer = null;
  }

  stopSignal(sign: StopSign): void {
    this.gapFrom = Number.NaN;
    if (!this.monitorActive || this.restartTimer !== null || this.endReason !== null) return;
    this.restartTimer = this.setTimeout(() => {
      this.restartTimer = null;
      this.restartMonitor();
    }, this.restartDelayMs(sign));
  }

  faultReset(): void {
    // The adapter reset itself while monitoring and lost every setting: a monitor command
    // alone would only bring unreadable lines, so it is set up again.
    if (!this.monitorActive || this.endReason !== null) return;
    this.stopMonitorLoop();
    this.lastFrameTime = this.host.clock.nowMicros();
    this.runInitSequence().catch(noop);
  }

  /**
   * How long a stop sign waits before the monitor command: nothing after "BUFFER FULL"; a
   * moment for the adapter to finish the stop after "STOPPED"; after a bare prompt long
   * enough for the frames that would follow a stray one (one and a half of the longest
   * recent gap between frames); and longer after each restart that brought no frame.
   */
  restartDelayMs(sign: StopSign): number {
    const gapMs = Math.max(this.gapNow, this.gapBefore) / 1000;
    const confirm =
      sign === "buffer full"
        ? 0
        : sign === "stopped"
          ? STOP_SETTLE_MS
          : Math.min(STOP_CONFIRM_MAX_MS, Math.max(STOP_CONFIRM_MIN_MS, 1.5 * gapMs));
    const backoff = RESTART_BACKOFF_MS[Math.min(this.restartsWithoutFrame, RESTART_BACKOFF_MS.length - 1)]!;
    return Math.max(confirm, backoff);
  }

  /** Sends the monitor command again. */
  restartMonitor(): void {
    if (!this.monitorActive || this.endReason !== null) return;
    this.release(this.restartTimer);
    this.restartTimer = null;
    this.restartsWithoutFrame++;
    this.gapFrom = Number.NaN;
    this.receive.rxRemainder = "";
    this.send(this.monitorCommand).catch(noop);
  }

  /** The one-second tick: publishes pending data, counts the seconds without new cells, watches for silence. */
  onTick(): void {
    if (this.endReason !== null) return;
    const cells = this.host.cells;
    if (cells.frameCount > 0 && cells.frameCount !== cells.publishedFrameCount) cells.publishSnapshot();
    else if (cells.cellSnapshot === null || this.host.freshness.staleSeconds() !== null) this.host.notify();
    this.gapBefore = this.gapNow;
    this.gapNow = 0;
    if (!this.monitorActive) return;
    const now = this.host.clock.nowMicros();
    const silence = Math.trunc((now - this.lastFrameTime) / 1000);
    if (silence > REINIT_SILENCE_MS) {
      this.lastFrameTime = now;
      this.runInitSequence().catch(noop);
    } else if (silence > RESTART_SILENCE_MS && this.restartTimer === null) {
      this.restartMonitor();
    }
  }

  // ---- after the connect: the pack-information scan -------------------------------------

  /**
   * Waits for a whole first picture (every brick published, so that a first rotation that
   * started half-way is completed by the next one), at most 6 s after the first cell frame
   * (or after the connect when none comes), then scans for the pack values.
   */
  async runPostConnect(): Promise<void> {
    // A UDS probe takes the adapter over; the scan is not started again behind it.
    const going = () => this.live && !this.udsProbeRunning;
    const clock = this.host.clock;
    const cells = this.host.cells;
    let from = clock.nowMicros();
    let framesSeen = false;
    while (going() && !cells.pictureComplete) {
      if (!framesSeen && cells.frameCount > 0) {
        framesSeen = true;
        from = clock.nowMicros();
      }
      if (clock.nowMicros() - from >= FIRST_PICTURE_WAIT_MS * 1000) break;
      await this.sleep(SCAN_POLL_MS);
    }
    if (!going()) return;
    await this.runPackInfoScan();
  }

  /**
   * Reads the pack values while the cells keep coming (./packScan.ts), then puts the cell
   * filter back. Only while connected, one scan at a time.
   */
  async runPackInfoScan(): Promise<void> {
    if (!this.live || this.packInfoScanRunning) return;
    this.packInfoScanRunning = true;
    this.host.notify();
    const session = this;
    const scan = new PackScan(
      {
        clock: this.host.clock,
        cells: this.host.cells,
        info: this.host.packInfo,
        isStn: this.isStn,
        refilter: (filter) => this.refilter(filter),
        sleep: (ms) => this.sleep(ms),
        oldestRefresh: () => this.host.freshness.oldestRefresh(this.host.clock.nowMicros()),
        // A probe that has started waits for the scan: leave it the adapter.
        get yielding() {
          return session.udsProbeRunning;
        },
      },
      filterChangeMs,
    );
    this.currentScan = scan;
    this.receive.frameWatch = (id, line, time) => scan.onFrame(id, line, time);
    try {
      await scan.run();
    } finally {
      this.receive.frameWatch = null;
      try {
        if (this.endReason === null && this.receiveFilter !== CELL_FILTER) await this.refilter(CELL_FILTER);
      } finally {
        this.packInfoScanRunning = false;
        if (this.endReason === null) this.host.notify();
      }
    }
  }

  // ---- the UDS probe --------------------------------------------------------------------

  /**
   * Asks four control units for their identification records over raw ISO-TP, hands the
   * report to the controller and sets monitoring up again. Resolves true when the probe
   * finished, false when it did not run or its session ended first.
   */
  async runUdsProbe(): Promise<boolean> {
    if (!this.live || this.udsProbeRunning) return false;
    this.udsProbeRunning = true;
    this.host.notify();
    try {
      // A pack-information scan under way would re-filter the adapter in the middle of the
      // probe: it ends at its next pause and restores the cell filter first.
      while (this.packInfoScanRunning) await this.sleep(UDS_SCAN_WAIT_MS);
      this.stopMonitorLoop();
      const receive = this.receive;
      const lines = await collectUdsReport({
        isStn: this.isStn,
        sendCommand: (text) => this.send(text),
        sleep: (ms) => this.sleep(ms),
        startCapture: () => {
          receive.captureBuffer = "";
        },
        takeCapture: () => {
          const text = receive.captureBuffer ?? "";
          receive.captureBuffer = null;
          return text;
        },
      });
      this.host.udsReport(lines);
      await this.runInitSequence();
      return true;
    } catch (error) {
      if (error instanceof SessionEnded) return false;
      throw error;
    } finally {
      this.udsProbeRunning = false;
      if (this.endReason === null) this.host.notify();
    }
  }
}
