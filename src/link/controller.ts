import { CellAssembly, type CellTable } from "../data/cells";
import { clearPackInfo, newPackInfo, type PackInfo } from "../data/packInfo";
import { type Clock, realClock, type TimerHandle } from "../platform/clock";
import { tr } from "../platform/language";
import type { AdapterBridge } from "./bridge";
import type { Capture } from "./capture";
import { CellFreshness } from "./freshness";
import type { ReceiveFilter } from "./packScan";
import { CapturePlayer } from "./replay";
import { ReplayFeed, replayTitle } from "./replayFeed";
import {
  ADAPTER_SILENT_TEXT,
  ConnectFailure,
  LinkSession,
  PERMISSION_REFUSED_TEXT,
  type SessionEnd,
  SessionEnded,
  type SessionHost,
  STREAM_BROKEN_PREFIX,
  type TrafficRecorder,
} from "./session";
import type { PromptWatch } from "./userPrompts";
import { userPrompts } from "./userPrompts";

export { STALE_AFTER_MS } from "./freshness";
export { FAULT_RESET_NOTICES, KEPT_REMAINDER, MAX_IDS_IN_STREAM, MAX_REMAINDER } from "./receive";
export {
  ADAPTER_SILENT_TEXT,
  COMMAND_PAUSE_MS,
  CONNECT_TIMEOUT_MS,
  filterCommands,
  IDENTIFY_PAUSE_MS,
  INIT_BASE_COMMANDS,
  monitorCommandFor,
  PERMISSION_REFUSED_TEXT,
  PERMISSION_TIMEOUT_MS,
  REINIT_SILENCE_MS,
  RESET_PAUSE_MS,
  RESTART_SILENCE_MS,
  SEND_TIMEOUT_MS,
  STREAM_BROKEN_PREFIX,
  TICK_PERIOD_MS,
  type TrafficRecorder,
} from "./session";

export type ConnState = "disconnected" | "connecting" | "connected" | "error";

/** The waits between the attempts to reconnect after a lost link; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([2000, 4000, 8000, 16_000, 30_000]);

const STATUS_TEXT_MAX = 48;

function noop(): void {}

function textEntry(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The "name" and "address" entries of a bridge answer that is a map, else null. */
function mapEntries(answer: unknown): { name: string; address: string } | null {
  if (answer instanceof Map) {
    return { name: textEntry(answer.get("name")), address: textEntry(answer.get("address")) };
  }
  if (answer !== null && typeof answer === "object" && !Array.isArray(answer)) {
    const map = answer as Record<string, unknown>;
    return { name: textEntry(map.name), address: textEntry(map.address) };
  }
  return null;
}

/** The words of a platform's failure text for a Bluetooth link that could not be reached. */
function readsAsUnreachable(text: string): boolean {
  return text.includes("read failed") || text.includes("socket") || text.includes("timeout");
}

export interface DiagControllerOptions {
  /** After a lost link, connect to the same adapter again by itself (default true). */
  autoReconnect?: boolean;
  /** The open system dialogs and choosers, during which the bridge calls' deadlines stand still. */
  prompts?: PromptWatch | null;
}

interface Reconnect {
  /** The adapter to connect to again. */
  readonly address: string | null;
  /** Attempts made so far. */
  attempts: number;
  /** The wait before the next attempt, while it runs. */
  timer: TimerHandle | null;
  /** The second counter of the status line during the wait. */
  countdown: TimerHandle | null;
  /** When the next attempt starts, in microseconds. */
  at: number;
  /** The recording number the attempts go on with. */
  readonly recording: number;
}

/** A capture being played back through the screens. */
export interface ReplayRun {
  readonly fileName: string;
  /** The start time of the recorded session, from the capture's first line, if it has one. */
  readonly recordedAt: Date | null;
  readonly player: CapturePlayer;
}

function startOf(capture: Capture): Date | null {
  const start = capture.header?.start;
  if (!start) return null;
  const date = new Date(start);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The one adapter connection of the app: its state, the adapter's name and address, and
 * every decoded value (cells, pack information, UDS report). The work with the adapter
 * runs in sessions (./session.ts): each connect makes a new one that owns its steps,
 * timers, stream and receive path; the controller only points at the current one, so
 * nothing of an ended session can reach a newer one. After a lost link the controller
 * reconnects to the same adapter by itself, waiting 2, 4, 8, 16, then 30 s between
 * attempts, and keeps the last live cell table on screen, marked as not live.
 * Listeners are called synchronously on every change; screens read the fields then.
 */
export class DiagController {
  state: ConnState = "disconnected";
  adapterName = "OBDII";
  adapterAddress = "00:10:CC:4F:36:03";
  errorText: string | null = null;
  readonly cells: CellAssembly;
  /** When the last rotation was committed and when each brick last got a value. */
  readonly freshness: CellFreshness;
  /**
   * The pack-level values the BMS reports. Cleared when the user makes a new connection
   * (another car may be on the other end), kept across the reconnect after a lost link.
   */
  readonly packInfo: PackInfo = newPackInfo();
  udsProbeLines: string[] = [];
  /**
   * The last live cell table after the link was lost: kept on screen, marked as not
   * live, until a new table is published or the user disconnects.
   */
  staleSnapshot: CellTable | null = null;
  /** The capture being played back instead of a live session, null otherwise. */
  replay: ReplayRun | null = null;

  private readonly bridge: AdapterBridge;
  private readonly clock: Clock;
  private readonly autoReconnect: boolean;
  private readonly host: SessionHost;
  private listeners: (() => void)[] = [];
  private notifications = 0;
  private disposed = false;
  private session: LinkSession;
  /** The current error ended a link that was open. */
  private lostLink = false;
  private reconnect: Reconnect | null = null;
  /** The recording number of the connection whose traffic the recorder may still be given. */
  private openRecording: number | null = null;

  constructor(bridge: AdapterBridge, clock: Clock = realClock, options: DiagControllerOptions = {}) {
    this.bridge = bridge;
    this.clock = clock;
    this.autoReconnect = options.autoReconnect ?? true;
    this.cells = new CellAssembly(() => {
      this.staleSnapshot = null;
      this.notify();
    });
    const freshness = new CellFreshness(this.cells, clock);
    this.freshness = freshness;
    this.cells.onCommit = () => freshness.onCommit();
    this.host = {
      clock,
      prompts: options.prompts === undefined ? userPrompts : options.prompts,
      cells: this.cells,
      freshness,
      packInfo: this.packInfo,
      recorder: null,
      notify: () => this.notify(),
      linkLost: (session, text) => this.onLinkLost(session, text),
      udsReport: (lines) => {
        this.udsProbeLines = lines;
      },
    };
    // Before the first connect a session without a link takes what `onChunk` is given.
    this.session = new LinkSession(this.host, null);
  }

  // ---- what the screens read ------------------------------------------------------------

  /** The published cell table, null while there is no cell data. */
  get cellSnapshot(): CellTable | null {
    return this.cells.cellSnapshot;
  }

  /** The cell frames accepted since the last init sequence. */
  get frameCount(): number {
    return this.cells.frameCount;
  }

  /** Counts the notifications; a changed value means "read the fields again". */
  get revision(): number {
    return this.notifications;
  }

  /** The current (or last) session's adapter answered the STN identify command. */
  get isStn(): boolean {
    return this.session.isStn;
  }

  get packInfoScanRunning(): boolean {
    return this.session.packInfoScanRunning;
  }

  get udsProbeRunning(): boolean {
    return this.session.udsProbeRunning;
  }

  get monitorActive(): boolean {
    return this.session.monitorActive;
  }

  get monitorRestartPending(): boolean {
    return this.session.monitorRestartPending;
  }

  get monitorCommand(): string {
    return this.session.monitorCommand;
  }

  /** The adapter's filters pass every identifier (only a replayed capture of such a set-up). */
  get allIdsMode(): boolean {
    return this.session.allIdsMode;
  }

  /** What the adapter lets through (its receive filter or pass filters). */
  get receiveFilter(): ReceiveFilter {
    return this.session.receiveFilter;
  }

  /** When the last rotation of cells was committed (microseconds of the controller's clock), null for none. */
  get lastCommitAt(): number | null {
    return this.freshness.lastCommitAt;
  }

  /**
   * While connected with a table: the whole seconds since the last committed rotation, once
   * that is 3 s or more (the screens then say that no new data comes); else null. The tick
   * notifies every second while it is set.
   */
  get staleSeconds(): number | null {
    if (this.state !== "connected" || this.cells.cellSnapshot === null) return null;
    return this.freshness.staleSeconds();
  }

  /** The identifiers seen since the last init sequence, upper case, at most 64. */
  get idsInStream(): Set<string> {
    return this.session.receive.idsInStream;
  }

  /** The unterminated tail of the received text. */
  get rxRemainder(): string {
    return this.session.receive.rxRemainder;
  }

  /** While present, every non-empty received chunk is appended. */
  get captureBuffer(): string | null {
    return this.session.receive.captureBuffer;
  }

  /** When the last non-empty chunk arrived, in microseconds. */
  get lastRxTime(): number {
    return this.session.receive.lastRxTime;
  }

  /** The one-second timer of the connected session, null without one. */
  get periodicTimer(): TimerHandle | null {
    return this.session.tickTimer;
  }

  /** Sees every command sent and every chunk received by the sessions. */
  get recorder(): TrafficRecorder | null {
    return this.host.recorder;
  }

  set recorder(recorder: TrafficRecorder | null) {
    this.host.recorder = recorder;
  }

  /** The session steps run in; for tests and tools. */
  get currentSession(): LinkSession {
    return this.session;
  }

  /** A reconnect after a lost link is waiting for its time. */
  get reconnectPending(): boolean {
    return this.reconnect?.timer != null;
  }

  /** Whole seconds until the next reconnect attempt, null when none is waiting. */
  get reconnectInSeconds(): number | null {
    const reconnect = this.reconnect;
    if (!reconnect?.timer) return null;
    return Math.max(0, Math.ceil((reconnect.at - this.clock.nowMicros()) / 1e6));
  }

  /** The identifiers seen, in ascending text order. */
  sortedIdsInStream(): string[] {
    return [...this.idsInStream].sort();
  }

  /** Registers a listener; returns the function that removes it again. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  };

  private notify(): void {
    this.notifications++;
    const listeners = this.listeners;
    for (let i = 0; i < listeners.length; i++) {
      try {
        listeners[i]!();
      } catch {
        // A failing screen must not break the receive path or the connection steps.
      }
    }
  }

  // ---- sessions -------------------------------------------------------------------------

  private endSession(reason: SessionEnd): void {
    this.session.end(reason);
  }

  /**
   * Opens a session: permission, link, stream, adapter detection, init sequence, tick,
   * then the pack-information scan in the background. Ignored while connecting or
   * connected; never fails (a failure ends in the error state).
   */
  async connect(address?: string | null): Promise<void> {
    if (this.state === "connecting" || this.state === "connected" || this.disposed) return;
    this.stopReplay();
    const given = typeof address === "string" ? address : null;
    const reconnect = this.reconnect;
    if (reconnect) {
      this.stopReconnectWait(reconnect);
      // Another adapter chosen by the user ends the reconnecting to the lost one.
      if (given !== null && given !== reconnect.address) this.reconnect = null;
    }
    // A connection the user makes may reach another car: its VIN and pack values start
    // afresh. The reconnect after a lost link (below, by itself) keeps them.
    clearPackInfo(this.packInfo);
    await this.run(given);
  }

  private async run(given: string | null): Promise<void> {
    this.endSession("replaced");
    // A reconnect after a lost link goes on in the recording of its connection.
    const recording = this.reconnect?.recording;
    if (recording === undefined) this.closeRecording();
    const session = new LinkSession(this.host, this.bridge, recording);
    this.session = session;
    this.openRecording = session.recording;
    this.state = "connecting";
    this.errorText = null;
    this.lostLink = false;
    if (given !== null) this.adapterAddress = given;
    this.notify();
    try {
      const answer = await session.open(given);
      const entries = mapEntries(answer);
      if (entries !== null) {
        if (entries.name !== "") this.adapterName = entries.name;
        if (entries.address !== "") this.adapterAddress = entries.address;
      } else if (typeof answer === "string" && answer !== "") {
        this.adapterName = answer;
      }
      session.openedAddress = entries?.address || given;
      session.listen();
      await session.detectAdapter();
      await session.runInitSequence();
      session.startTick();
      session.connected = true;
      this.reconnect = null;
      this.state = "connected";
      this.notify();
    } catch (error) {
      // An ended session was ended elsewhere: a disconnect, a newer connect, a lost link.
      if (error instanceof SessionEnded || session.ended) return;
      this.attemptFailed(session, error);
      return;
    }
    session.runPostConnect().catch(noop);
  }

  private attemptFailed(session: LinkSession, error: unknown): void {
    session.end("failed");
    const failure = error instanceof ConnectFailure ? error : new ConnectFailure(String(error));
    // A link that opened too late must not stay open behind the error.
    if (failure.timedOut) this.closeLink();
    this.errorText = failure.message;
    this.state = "error";
    if (failure.message === PERMISSION_REFUSED_TEXT) this.reconnect = null;
    if (!this.reconnect) this.closeRecording();
    if (this.reconnect) {
      // Still reconnecting after a lost link: the status line keeps saying so.
      this.lostLink = true;
      this.scheduleReconnect(this.reconnect);
    }
    this.notify();
  }

  private closeLink(): void {
    try {
      this.bridge.invokeMethod("disconnect").catch(noop);
    } catch {
      // The link is closed or already gone.
    }
  }

  /** The open link of `session` broke: stop using it, keep the picture, reconnect by itself. */
  private onLinkLost(session: LinkSession, text: string): void {
    if (session !== this.session || session.ended || this.disposed) return;
    const address = session.openedAddress;
    session.end("lost");
    this.closeLink();
    if (this.cells.cellSnapshot !== null) this.staleSnapshot = this.cells.cellSnapshot;
    this.cells.clearCells();
    this.freshness.clear();
    this.errorText = text;
    this.state = "error";
    this.lostLink = true;
    if (this.autoReconnect) {
      this.reconnect ??= {
        address,
        attempts: 0,
        timer: null,
        countdown: null,
        at: 0,
        recording: session.recording,
      };
      this.scheduleReconnect(this.reconnect);
    } else {
      this.closeRecording();
    }
    this.notify();
  }

  private scheduleReconnect(reconnect: Reconnect): void {
    this.stopReconnectWait(reconnect);
    const delay = RECONNECT_DELAYS_MS[Math.min(reconnect.attempts, RECONNECT_DELAYS_MS.length - 1)]!;
    reconnect.attempts++;
    reconnect.at = this.clock.nowMicros() + delay * 1000;
    reconnect.countdown = this.clock.setInterval(() => this.notify(), 1000);
    reconnect.timer = this.clock.setTimeout(() => {
      this.stopReconnectWait(reconnect);
      if (this.reconnect !== reconnect || this.state !== "error" || this.disposed) return;
      void this.run(reconnect.address);
    }, delay);
  }

  private stopReconnectWait(reconnect: Reconnect): void {
    reconnect.timer?.cancel();
    reconnect.timer = null;
    reconnect.countdown?.cancel();
    reconnect.countdown = null;
  }

  private cancelReconnect(): void {
    if (this.reconnect) this.stopReconnectWait(this.reconnect);
    this.reconnect = null;
  }

  /** The connection being recorded is over: the recorder is told so once. */
  private closeRecording(): void {
    const recording = this.openRecording;
    if (recording === null) return;
    this.openRecording = null;
    try {
      this.host.recorder?.ended?.(recording);
    } catch {
      // A failing recorder costs the recording, never the connection.
    }
  }

  /** Ends the current session in the error state with `text`. */
  failWith(text: string): void {
    this.stopReplay();
    this.endSession("failed");
    if (!this.reconnect) this.closeRecording();
    this.errorText = text;
    this.state = "error";
    this.lostLink = false;
    this.notify();
  }

  /** Ends the session: timer, stream, link and reconnecting go, the cell values are cleared. Returns at once. */
  disconnect(): void {
    this.stopReplay();
    this.cancelReconnect();
    this.endSession("disconnect");
    this.closeRecording();
    this.closeLink();
    this.cells.clearCells();
    this.freshness.clear();
    this.staleSnapshot = null;
    this.lostLink = false;
    this.state = "disconnected";
    this.notify();
  }

  /** Stops every timer and the stream and drops every listener, without calling the bridge. */
  dispose(): void {
    this.disposed = true;
    this.stopReplay();
    this.cancelReconnect();
    this.endSession("disposed");
    this.closeRecording();
    this.listeners = [];
  }

  // ---- the steps, on the current session ------------------------------------------------

  /** Sends one command line in the current session; never fails. */
  async sendCommand(text: string): Promise<void> {
    await this.session.send(text).catch(noop);
  }

  /** Sets the adapter up again with the current filter and starts monitoring. */
  async runInitSequence(): Promise<void> {
    await this.session.runInitSequence().catch(noop);
  }

  /** Sends the monitor command again. */
  restartMonitor(): void {
    this.session.restartMonitor();
  }

  /** The one-second tick of the current session. */
  onPeriodicTick(): void {
    this.session.onTick();
  }

  /** The pack-information scan, only while connected and not already running. */
  async runPackInfoScan(): Promise<void> {
    await this.session.runPackInfoScan().catch(noop);
  }

  /**
   * The UDS probe of the connected session; the report goes to `udsProbeLines`. Resolves
   * true when the probe finished, false when it did not run or was cut short by a
   * disconnect or a new connect.
   */
  async runUdsProbe(): Promise<boolean> {
    if (this.state !== "connected" || this.disposed) return false;
    return this.session.runUdsProbe().catch(() => false);
  }

  /** One received event, into the current session's receive path. */
  onChunk(event: unknown): void {
    this.session.onStreamEvent(event);
  }

  // ---- replay -----------------------------------------------------------------------------

  /** A capture is being played back instead of a live session. */
  get replaying(): boolean {
    return this.replay !== null;
  }

  /**
   * Ends any live session (its link, its reconnecting and its recording) and plays the
   * capture through a session without a link: its lines go through the same receive path
   * into the cell table and the pack values, at the recorded speed from the start. Nothing
   * is sent, and no timer, scan, watchdog or reconnect acts on it.
   */
  openReplay(capture: Capture, fileName: string): CapturePlayer {
    this.stopReplay();
    this.cancelReconnect();
    const hadLink = this.session.linkOpen;
    this.endSession("replaced");
    if (hadLink || this.state !== "disconnected") this.closeLink();
    this.closeRecording();
    this.staleSnapshot = null;
    this.udsProbeLines = [];
    this.errorText = null;
    this.lostLink = false;
    this.state = "disconnected";
    const session = new LinkSession(this.host, null);
    this.session = session;
    const feed = new ReplayFeed(session, this.host, capture.events);
    const player = new CapturePlayer(capture, feed, this.clock);
    this.replay = { fileName, recordedAt: startOf(capture), player };
    player.play();
    this.notify();
    return player;
  }

  /** Ends the replay: its values go, and the app shows the demo again. */
  closeReplay(): void {
    if (!this.replay) return;
    this.stopReplay();
    this.notify();
  }

  private stopReplay(): void {
    const replay = this.replay;
    if (!replay) return;
    replay.player.dispose();
    this.replay = null;
    this.session.end("replaced");
    this.session = new LinkSession(this.host, null);
    this.cells.clearCells();
    this.cells.resetForInit(false);
    // The pack values were the recording's: the next car's are its own.
    clearPackInfo(this.packInfo);
  }

  // ---- the status line ------------------------------------------------------------------

  /** The one-line state of the connection, in the interface language. */
  statusText(): string {
    if (this.replay) return replayTitle(this.replay.fileName);
    switch (this.state) {
      case "disconnected":
        return tr("не підключено", "not connected");
      case "connecting":
        return tr("підключення…", "connecting…");
      case "connected":
        return this.cellSnapshot === null
          ? tr("підключено · очікування даних", "connected · waiting for data")
          : tr("підключено · ", "connected · ") + this.adapterName;
      case "error": {
        const seconds = this.reconnectInSeconds;
        if (seconds !== null) {
          return tr(
            `зʼєднання втрачено — повтор через ${seconds} с`,
            `connection lost — retrying in ${seconds} s`,
          );
        }
        const text = this.errorText ?? "";
        // Only a link that was open can be lost.
        if (this.lostLink || text.startsWith(STREAM_BROKEN_PREFIX)) {
          return tr("звʼязок втрачено — перепідключись", "connection lost — reconnect");
        }
        if (text === ADAPTER_SILENT_TEXT || readsAsUnreachable(text)) {
          return tr("адаптер не відповідає", "adapter does not answer");
        }
        if (text.includes("не знайдено")) {
          return tr("адаптер не знайдено — «Вибрати»", "adapter not found — tap «Choose»");
        }
        if (text === "") return tr("помилка підключення", "connection error");
        return text.length <= STATUS_TEXT_MAX ? text : `${text.slice(0, STATUS_TEXT_MAX)}…`;
      }
    }
  }
}
