import { CellAssembly, type CellTable } from "../data/cells";
import { decodeOtherFrame, newPackInfo, type PackInfo } from "../data/packInfo";
import { type Clock, realClock, type TimerHandle } from "../platform/clock";
import { tr } from "../platform/language";
import { type AdapterBridge, failureText, type StreamSubscription } from "./bridge";
import { idPrefixOf, idText, LENIENT_ID, NO_ID } from "./receive";
import { collectUdsReport } from "./uds";

export type ConnState = "disconnected" | "connecting" | "connected" | "error";

export const PERMISSION_REFUSED_TEXT = "Не надано дозвіл Bluetooth";
export const STREAM_BROKEN_PREFIX = "розрив зʼєднання: ";

/** The pause after "ATZ" (the adapter reboots and prints its banner). */
export const RESET_PAUSE_MS = 900;
/** The pause after "STI" while the identification line comes back. */
export const IDENTIFY_PAUSE_MS = 500;
/** The pause after every other setup command. */
export const COMMAND_PAUSE_MS = 120;
export const TICK_PERIOD_MS = 1000;
/** Silence after which the monitor command is sent again. */
export const RESTART_SILENCE_MS = 1500;
/** Silence after which the whole init sequence runs again. */
export const REINIT_SILENCE_MS = 4000;

/** At most this many identifiers are recorded per init sequence. */
export const MAX_IDS_IN_STREAM = 64;
/** A run of text without a carriage return longer than this keeps only its tail. */
export const MAX_REMAINDER = 2048;
export const KEPT_REMAINDER = 256;

const SCAN_POLL_MS = 300;
const POST_CONNECT_POLLS = 20;
const SCAN_ATTEMPTS = 3;
const SCAN_RETRY_PAUSE_MS = 400;
const UDS_SCAN_WAIT_MS = 100;

const STATUS_TEXT_MAX = 48;

/** The commands that reset the adapter into a raw, headed, space-free CAN 11/500 listener. */
export const INIT_BASE_COMMANDS: readonly string[] = Object.freeze([
  "ATZ",
  "ATE0",
  "ATS0",
  "ATH1",
  "ATCAF0",
  "ATSP6",
]);

/**
 * The receive filter of the next monitor run. An ELM327 clone holds one receive address
 * (or everything); an STN adapter takes hardware pass filters.
 */
export function filterCommands(isStn: boolean, singleIdFilter: string | null, allIdsMode: boolean): string[] {
  if (singleIdFilter !== null) {
    return isStn ? ["STFCP", `STFAP ${singleIdFilter},7FF`] : [`ATCRA ${singleIdFilter}`];
  }
  if (allIdsMode) return isStn ? ["STFCP"] : ["ATCM 000", "ATCF 000"];
  return isStn ? ["STFCP", "STFAP 401,7FF"] : ["ATCRA 401"];
}

function noop(): void {}

/**
 * The notices of an adapter that has reset itself (a low-voltage reset, a CAN fault reset)
 * and is back at its default settings.
 */
export const FAULT_RESET_NOTICES: readonly string[] = Object.freeze(["LV RESET", "ERR94"]);

function isFaultResetNotice(line: string): boolean {
  for (const notice of FAULT_RESET_NOTICES) if (line.includes(notice)) return true;
  return false;
}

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

/**
 * The one adapter session of the app: connection state, adapter detection and set-up,
 * the monitor loop with its one-second tick, the receive path and every decoded value.
 * Listeners are called synchronously on every change; screens read the fields then.
 */
export class DiagController {
  state: ConnState = "disconnected";
  adapterName = "OBDII";
  adapterAddress = "00:10:CC:4F:36:03";
  errorText: string | null = null;
  rxSubscription: StreamSubscription | null = null;
  readonly cells: CellAssembly;
  isStn = false;
  /** While present, every non-empty received chunk is appended. */
  captureBuffer: string | null = null;
  readonly packInfo: PackInfo = newPackInfo();
  packInfoScanRunning = false;
  /** The unterminated tail of the received text. */
  rxRemainder = "";
  /** The last init sequence has finished and sent the monitor command. */
  monitorActive = false;
  /** A monitor restart was sent and no frame line has been seen since. */
  monitorRestartPending = false;
  /** When the last non-empty chunk arrived, in microseconds. */
  lastRxTime: number;
  /** The identifiers seen since the last init sequence, upper case, at most 64. */
  readonly idsInStream = new Set<string>();
  periodicTimer: TimerHandle | null = null;
  allIdsMode = false;
  singleIdFilter: string | null = null;
  udsProbeRunning = false;
  udsProbeLines: string[] = [];

  private readonly bridge: AdapterBridge;
  private readonly clock: Clock;
  private listeners: (() => void)[] = [];
  private notifications = 0;
  private disposed = false;
  /** Counts connect attempts; disconnect and dispose end the running one. */
  private attempt = 0;
  /** A line of the current chunk said the adapter reset itself while monitoring. */
  private faultResetSeen = false;
  /** Identifies the live stream subscription; events of an older one are dropped. */
  private streamToken: object | null = null;

  constructor(bridge: AdapterBridge, clock: Clock = realClock) {
    this.bridge = bridge;
    this.clock = clock;
    this.cells = new CellAssembly(() => this.notify());
    this.lastRxTime = clock.nowMicros();
  }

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

  get monitorCommand(): string {
    return this.isStn ? "STMA" : "ATMA";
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

  /**
   * Opens a session: permission, link, stream, adapter detection, init sequence, tick,
   * then the pack-information scan in the background. Ignored while connecting or
   * connected; never fails (a failure ends in the error state).
   */
  async connect(address?: string | null): Promise<void> {
    if (this.state === "connecting" || this.state === "connected" || this.disposed) return;
    const given = typeof address === "string" ? address : null;
    const attempt = ++this.attempt;
    // The previous session's monitoring ended with its link (also after a stream error):
    // a prompt in this session's detection replies must not send a monitor command.
    this.monitorActive = false;
    this.monitorRestartPending = false;
    this.state = "connecting";
    this.errorText = null;
    if (given !== null) this.adapterAddress = given;
    this.notify();
    try {
      const granted = await this.bridge.invokeMethod("requestPermission");
      if (granted !== true) {
        if (!this.attemptEnded(attempt)) this.failWith(PERMISSION_REFUSED_TEXT);
        return;
      }
      const answer = await this.bridge.invokeMethod("connect", { address: given });
      const entries = mapEntries(answer);
      if (entries !== null) {
        if (entries.name !== "") this.adapterName = entries.name;
        if (entries.address !== "") this.adapterAddress = entries.address;
      } else if (typeof answer === "string" && answer !== "") {
        this.adapterName = answer;
      }
      if (this.attemptEnded(attempt)) return;
      this.listenToStream();
      await this.detectAdapter();
      // A stream error during detection or set-up ends the attempt in the error state.
      if (this.attemptEnded(attempt)) return;
      await this.runInitSequence();
      if (this.attemptEnded(attempt)) return;
      this.periodicTimer?.cancel();
      this.periodicTimer = this.clock.setInterval(() => this.onPeriodicTick(), TICK_PERIOD_MS);
      this.state = "connected";
      this.notify();
    } catch (error) {
      if (!this.attemptEnded(attempt)) this.failWith(failureText(error));
      return;
    }
    this.runPostConnect().catch(noop);
  }

  /** Connected and not disposed: the background steps may go on. */
  private isLive(): boolean {
    return this.state === "connected" && !this.disposed;
  }

  /**
   * Whether work begun in session `attempt` may still talk to the adapter. A later
   * connect, a disconnect or the end of the controller makes it stale: its remaining
   * commands would otherwise interleave with the next session's detection.
   */
  private isCurrent(attempt: number): boolean {
    return attempt === this.attempt && !this.disposed;
  }

  /**
   * Whether the connect attempt `attempt` has ended early: a stream error during
   * detection or set-up, a disconnect, or the end of the controller.
   */
  private attemptEnded(attempt: number): boolean {
    return this.state === "error" || attempt !== this.attempt || this.disposed;
  }

  private listenToStream(): void {
    this.cancelStream();
    const token = {};
    this.streamToken = token;
    this.rxSubscription = this.bridge.listen({
      onEvent: (event) => {
        if (this.streamToken === token) this.onChunk(event);
      },
      onError: (error) => {
        if (this.streamToken === token) this.failWith(STREAM_BROKEN_PREFIX + failureText(error));
      },
      onDone: noop,
    });
  }

  private cancelStream(): void {
    this.streamToken = null;
    const subscription = this.rxSubscription;
    this.rxSubscription = null;
    try {
      subscription?.cancel();
    } catch {
      // The stream is gone either way.
    }
  }

  failWith(text: string): void {
    this.errorText = text;
    this.state = "error";
    this.notify();
  }

  /** Sends one command line; waits for the bridge call, swallows every failure. */
  async sendCommand(text: string): Promise<void> {
    // A disposed controller no longer reaches the bridge, also from steps still under way.
    if (this.disposed) return;
    try {
      await this.bridge.invokeMethod("send", { cmd: text });
    } catch {
      // Commands that cannot be delivered show only as missing data.
    }
  }

  /** Resets the adapter and asks for an STN identification; an STN answer sets `isStn`. */
  async detectAdapter(): Promise<void> {
    this.captureBuffer = "";
    await this.sendCommand("ATZ");
    await this.clock.sleep(RESET_PAUSE_MS);
    await this.sendCommand("STI");
    await this.clock.sleep(IDENTIFY_PAUSE_MS);
    const captured = (this.captureBuffer ?? "").toUpperCase();
    this.captureBuffer = null;
    this.isStn = captured.includes("STN");
    this.rxRemainder = "";
  }

  /** Sets the adapter up as a passive listener with the current filter and starts monitoring. */
  async runInitSequence(): Promise<void> {
    const attempt = this.attempt;
    this.monitorActive = false;
    this.idsInStream.clear();
    this.cells.resetForInit(this.packInfoScanRunning);
    await this.sendCommand(" ");
    await this.clock.sleep(COMMAND_PAUSE_MS);
    const commands = [
      ...INIT_BASE_COMMANDS,
      ...filterCommands(this.isStn, this.singleIdFilter, this.allIdsMode),
    ];
    for (const command of commands) {
      if (!this.isCurrent(attempt)) return;
      await this.sendCommand(command);
      await this.clock.sleep(command === "ATZ" ? RESET_PAUSE_MS : COMMAND_PAUSE_MS);
    }
    if (!this.isCurrent(attempt)) return;
    this.rxRemainder = "";
    await this.sendCommand(this.monitorCommand);
    this.monitorActive = true;
    this.monitorRestartPending = false;
    this.lastRxTime = this.clock.nowMicros();
  }

  /** Sends the monitor command again, once until the next frame line. */
  restartMonitor(): void {
    if (this.monitorRestartPending) return;
    this.monitorRestartPending = true;
    this.rxRemainder = "";
    this.sendCommand(this.monitorCommand).catch(noop);
  }

  /** The one-second tick: publishes pending data and watches for silence. */
  onPeriodicTick(): void {
    const cells = this.cells;
    if (cells.frameCount > 0 && cells.frameCount !== cells.publishedFrameCount) cells.publishSnapshot();
    else if (cells.cellSnapshot === null) this.notify();
    if (!this.monitorActive) return;
    const silence = Math.trunc((this.clock.nowMicros() - this.lastRxTime) / 1000);
    if (silence > REINIT_SILENCE_MS) {
      this.lastRxTime = this.clock.nowMicros();
      this.runInitSequence().catch(noop);
    } else if (silence > RESTART_SILENCE_MS) {
      this.monitorRestartPending = false;
      this.restartMonitor();
    }
  }

  /** After a connect: waits up to 6 s for cell data, then scans for pack values up to three times. */
  async runPostConnect(): Promise<void> {
    const session = this.attempt;
    // A UDS probe takes the adapter over; the scan is not started again behind it.
    const live = () => this.isLive() && this.isCurrent(session) && !this.udsProbeRunning;
    for (let i = 0; i < POST_CONNECT_POLLS && this.cellSnapshot === null && live(); i++) {
      await this.clock.sleep(SCAN_POLL_MS);
    }
    if (!live()) return;
    const info = this.packInfo;
    for (let attempt = 0; attempt < SCAN_ATTEMPTS && live(); attempt++) {
      await this.runPackInfoScan();
      if (info.value352A !== undefined && info.vin !== undefined) return;
      await this.clock.sleep(SCAN_RETRY_PAUSE_MS);
    }
  }

  /**
   * Opens the filters stage by stage and waits for the pack-level frames of each stage,
   * then puts the cell-frame filter back. Only while connected, one scan at a time.
   */
  async runPackInfoScan(): Promise<void> {
    if (!this.isLive() || this.packInfoScanRunning) return;
    this.packInfoScanRunning = true;
    this.notify();
    const info = this.packInfo;
    const session = this.attempt;
    const stages: { filter: string | null; allIds: boolean; ms: number; done: () => boolean }[] = [
      {
        filter: null,
        allIds: true,
        ms: 18_000,
        done: () => info.value132 !== undefined && info.state212 !== undefined && info.vin !== undefined,
      },
      {
        filter: "352",
        allIds: false,
        ms: 12_000,
        done: () =>
          info.value352A !== undefined && info.value352B !== undefined && info.value352C !== undefined,
      },
      {
        filter: "3B2",
        allIds: false,
        ms: 24_000,
        done: () => info.upper3B2 !== undefined && info.lower3B2 !== undefined,
      },
      {
        filter: "332",
        allIds: false,
        ms: 8_000,
        done: () => info.first332 !== undefined && info.second332 !== undefined,
      },
    ];
    try {
      for (const stage of stages) {
        // A stage of a session that has ended would only spoil the next session's set-up.
        // A probe that has started waits for the scan: leave it the adapter at the next stage.
        if (!this.isCurrent(session) || this.udsProbeRunning) break;
        this.allIdsMode = stage.allIds;
        this.singleIdFilter = stage.filter;
        await this.runInitSequence();
        await this.waitUntil(stage.ms, stage.done, session);
      }
    } finally {
      this.allIdsMode = false;
      this.singleIdFilter = null;
      if (this.isCurrent(session)) await this.runInitSequence();
      this.packInfoScanRunning = false;
      this.notify();
    }
  }

  /**
   * Polls every 300 ms until `done` holds or `ms` have passed; the first test is after
   * one pause. Ends early once the session it belongs to has ended.
   */
  private async waitUntil(ms: number, done: () => boolean, session: number): Promise<void> {
    const deadline = this.clock.nowMicros() + ms * 1000;
    for (;;) {
      if (this.clock.nowMicros() >= deadline || !this.isCurrent(session) || this.udsProbeRunning) return;
      await this.clock.sleep(SCAN_POLL_MS);
      if (done()) return;
    }
  }

  /**
   * Asks four control units for their identification records over raw ISO-TP and keeps
   * the report in `udsProbeLines`; monitoring is set up again afterwards.
   */
  async runUdsProbe(): Promise<void> {
    if (!this.isLive() || this.udsProbeRunning) return;
    this.udsProbeRunning = true;
    this.notify();
    try {
      // A pack-information scan under way would re-filter the adapter in the middle of the
      // probe: it ends at its next pause and restores the cell filter first.
      while (this.packInfoScanRunning && !this.disposed) await this.clock.sleep(UDS_SCAN_WAIT_MS);
      this.monitorActive = false;
      this.udsProbeLines = await collectUdsReport({
        isStn: this.isStn,
        sendCommand: (text) => this.sendCommand(text),
        sleep: (ms) => this.clock.sleep(ms),
        startCapture: () => {
          this.captureBuffer = "";
        },
        takeCapture: () => {
          const text = this.captureBuffer ?? "";
          this.captureBuffer = null;
          return text;
        },
      });
      await this.runInitSequence();
    } finally {
      this.udsProbeRunning = false;
      this.notify();
    }
  }

  /** The identifiers seen, in ascending text order. */
  sortedIdsInStream(): string[] {
    return [...this.idsInStream].sort();
  }

  /** Ends the session: timer, stream and link go, the cell values are cleared. Returns at once. */
  disconnect(): void {
    this.attempt++;
    this.periodicTimer?.cancel();
    this.periodicTimer = null;
    this.cancelStream();
    try {
      this.bridge.invokeMethod("disconnect").catch(noop);
    } catch {
      // The link is closed or already gone.
    }
    this.cells.clearCells();
    // Monitoring has ended with the link: a prompt in the next session's detection
    // replies must not send a monitor command.
    this.monitorActive = false;
    this.state = "disconnected";
    this.notify();
  }

  /** Stops the timer and the stream and drops every listener, without calling the bridge. */
  dispose(): void {
    this.disposed = true;
    this.attempt++;
    this.periodicTimer?.cancel();
    this.periodicTimer = null;
    this.cancelStream();
    this.listeners = [];
  }

  /** The one-line state of the connection, in the interface language. */
  statusText(): string {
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
        const text = this.errorText ?? "";
        if (text.includes("read failed") || text.includes("socket") || text.includes("timeout")) {
          return tr("звʼязок втрачено — перепідключись", "connection lost — reconnect");
        }
        if (text.includes("не знайдено")) {
          return tr("адаптер не знайдено — «Вибрати»", "adapter not found — tap «Choose»");
        }
        if (text === "") return tr("помилка підключення", "connection error");
        return text.length <= STATUS_TEXT_MAX ? text : `${text.slice(0, STATUS_TEXT_MAX)}…`;
      }
    }
  }

  /**
   * One event of the stream: joins it to the unterminated tail, hands every complete
   * line to the decoders and restarts monitoring when the adapter has left it. Never fails.
   */
  onChunk(event: unknown): void {
    const chunk = typeof event === "string" ? event : "";
    if (chunk.length > 0) {
      this.lastRxTime = this.clock.nowMicros();
      if (this.captureBuffer !== null) this.captureBuffer += chunk;
    }
    const joined = this.rxRemainder.length === 0 ? chunk : this.rxRemainder + chunk;
    let start = 0;
    for (let cr = joined.indexOf("\r"); cr >= 0; cr = joined.indexOf("\r", start)) {
      // An empty line can change nothing: it is not a frame and has no identifier.
      if (cr > start) this.onLine(joined.slice(start, cr));
      start = cr + 1;
    }
    this.rxRemainder = start === 0 ? joined : joined.slice(start);
    if (this.faultResetSeen) {
      // The adapter reset itself while monitoring and lost every setting: a monitor
      // command alone would only bring unreadable lines, so it is set up again.
      this.faultResetSeen = false;
      if (this.monitorActive) {
        this.monitorActive = false;
        this.lastRxTime = this.clock.nowMicros();
        this.runInitSequence().catch(noop);
        return;
      }
    }
    if (this.monitorActive && (chunk.includes(">") || chunk.includes("BUFFER FULL"))) {
      this.restartMonitor();
      return;
    }
    if (this.rxRemainder.length > MAX_REMAINDER) this.rxRemainder = this.rxRemainder.slice(-KEPT_REMAINDER);
  }

  /** One complete line of the receive path: its identifier, then the frame decoders. */
  protected onLine(line: string): void {
    const id = idPrefixOf(line);
    if (id === NO_ID) {
      if (this.monitorActive && isFaultResetNotice(line)) this.faultResetSeen = true;
    } else {
      this.monitorRestartPending = false;
      const ids = this.idsInStream;
      if (ids.size < MAX_IDS_IN_STREAM)
        ids.add(id === LENIENT_ID ? line.slice(0, 3).toUpperCase() : idText(id));
      decodeOtherFrame(line, this.packInfo);
    }
    if (this.cells.decodeCellFrame(line, this.allIdsMode)) this.monitorRestartPending = false;
  }
}
