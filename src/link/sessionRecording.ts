/**
 * Every live connection of the controller recorded on the device: its received text, the
 * commands sent and the time of each chunk, kept in the recording store (IndexedDB) as a
 * capture file. The sessions of one connection (the reconnects after a lost link) go into
 * one recording; it ends with the connection.
 *
 * The recorder and the store are loaded on the first traffic, off the start-up path; what
 * comes before they are there waits in memory (bounded) with its times. Nothing here ever
 * holds up or fails the receive path: a store that cannot be reached costs the recording.
 * The recording is described as the connection learns it: the transport's kind at first,
 * the adapter's kind after detection ("stn" or "elm327"), its name, and the VIN once known.
 */
import type { Clock } from "../platform/clock";
import { Observable } from "../platform/observable";
import type { DiagController } from "./controller";
import type { RecorderInfo, SessionRecorder } from "./recorder";
import type { RecordingStore } from "./recordingStore";
import type { TrafficRecorder } from "./session";

/** What the recording needs once loaded: the recorder class and the store. */
export interface RecordingBackend {
  readonly SessionRecorder: typeof SessionRecorder;
  readonly store: RecordingStore;
}

/** The recorder and the device's store, loaded when first needed. */
export async function loadDeviceRecording(): Promise<RecordingBackend> {
  const [{ SessionRecorder }, { IndexedDbRecordingStore }] = await Promise.all([
    import("./recorder"),
    import("./recordingStore"),
  ]);
  return { SessionRecorder, store: new IndexedDbRecordingStore() };
}

/** At most this much traffic waits in memory while the recorder loads; more is dropped. */
export const MAX_WAITING_CHARS = 4 * 1024 * 1024;

interface Waiting {
  readonly sent: boolean;
  readonly at: number;
  readonly text: string;
}

class Recording {
  recorder: SessionRecorder | null = null;
  waiting: Waiting[] = [];
  waitingChars = 0;
  ended = false;
  /** When the recording has been started in the store (or has failed to be). */
  started: Promise<void> | null = null;

  constructor(
    readonly number: number,
    readonly startMicros: number,
    public info: RecorderInfo,
  ) {}

  add(sent: boolean, at: number, text: string): void {
    const recorder = this.recorder;
    if (recorder) {
      if (sent) recorder.sent(text, at);
      else recorder.received(text, at);
      return;
    }
    if (this.waitingChars + text.length > MAX_WAITING_CHARS) return;
    this.waiting.push({ sent, at, text });
    this.waitingChars += text.length;
  }
}

export interface RecordingServiceOptions {
  /** The kind of adapter link before detection (the transport's: "ble", "spp", "serial", "sim"). */
  transportKind?: () => string | null;
  /** Loads the recorder and the store (default: the device's IndexedDB). */
  load?: () => Promise<RecordingBackend>;
}

export class RecordingService implements TrafficRecorder {
  /** Counts the changes of the stored list and of the running recording. */
  readonly changes = new Observable(0);

  private readonly recordings = new Map<number, Recording>();
  /** The recording of the connection under way, if it has had traffic. */
  private current: Recording | null = null;
  private backend: Promise<RecordingBackend> | null = null;
  private readonly load: () => Promise<RecordingBackend>;
  private readonly transportKind: () => string | null;

  constructor(
    private readonly controller: DiagController,
    private readonly clock: Clock,
    options: RecordingServiceOptions = {},
  ) {
    this.load = options.load ?? loadDeviceRecording;
    this.transportKind = options.transportKind ?? (() => null);
  }

  /** Records the controller's connections from now on; returns the function that stops it. */
  attach(): () => void {
    this.controller.recorder = this;
    const unsubscribe = this.controller.subscribe(() => this.describeCurrent());
    return () => {
      unsubscribe();
      if (this.controller.recorder === this) this.controller.recorder = null;
    };
  }

  /** The recorder and the store; null when they cannot be loaded. */
  async loaded(): Promise<RecordingBackend | null> {
    this.backend ??= this.load();
    return this.backend.catch(() => null);
  }

  /** The store of the recordings, for the list; null when there is none. */
  async store(): Promise<RecordingStore | null> {
    return (await this.loaded())?.store ?? null;
  }

  /** A connection is being recorded now. */
  get recordingNow(): boolean {
    return this.current !== null && !this.current.ended;
  }

  // ---- TrafficRecorder --------------------------------------------------------------------

  sent(recording: number, at: number, command: string): void {
    this.recordingOf(recording, at)?.add(true, at, command);
  }

  received(recording: number, at: number, chunk: string): void {
    if (chunk.length === 0) return;
    this.recordingOf(recording, at)?.add(false, at, chunk);
  }

  ended(recording: number): void {
    const rec = this.recordings.get(recording);
    if (!rec || rec.ended) return;
    rec.ended = true;
    if (this.current === rec) this.current = null;
    this.changed();
    void (rec.started ?? Promise.resolve()).then(async () => {
      await rec.recorder?.finish();
      this.recordings.delete(recording);
      this.changed();
    });
  }

  // ---- the running recording --------------------------------------------------------------

  /** The running recording as a capture file, up to this moment; null without one. */
  async saveCurrent(): Promise<{ name: string; text: string } | null> {
    const rec = this.current;
    if (!rec || rec.ended) return null;
    await rec.started;
    const recorder = rec.recorder;
    if (!recorder) return null;
    const text = await recorder.captureText();
    if (text === null) return null;
    const { captureFileName } = await import("./recorder");
    return { name: captureFileName({ start: recorder.start, adapterKind: rec.info.adapterKind }), text };
  }

  private recordingOf(number: number, at: number): Recording | null {
    let rec = this.recordings.get(number);
    if (rec) return rec.ended ? null : rec;
    rec = new Recording(number, at, {
      adapterKind: this.transportKind() ?? "unknown",
      adapterName: this.controller.adapterName,
      vin: null,
    });
    this.recordings.set(number, rec);
    this.current = rec;
    rec.started = this.start(rec);
    this.changed();
    return rec;
  }

  private async start(rec: Recording): Promise<void> {
    const backend = await this.loaded();
    if (!backend) {
      rec.waiting = [];
      return;
    }
    const recorder = new backend.SessionRecorder(backend.store, this.clock, rec.info, rec.startMicros);
    rec.recorder = recorder;
    for (const w of rec.waiting) {
      if (w.sent) recorder.sent(w.text, w.at);
      else recorder.received(w.text, w.at);
    }
    rec.waiting = [];
    rec.waitingChars = 0;
    // The list shows the new recording once the store has it.
    void recorder.flush().then(() => this.changed());
  }

  /** The adapter's kind and name after detection, and the VIN once the bus has given it. */
  private describeCurrent(): void {
    const rec = this.current;
    if (!rec || rec.ended) return;
    const controller = this.controller;
    const patch: Partial<RecorderInfo> = {};
    if (controller.state === "connected") {
      patch.adapterKind = controller.isStn ? "stn" : "elm327";
      patch.adapterName = controller.adapterName;
    }
    const vin = controller.packInfo.vin;
    if (vin) patch.vin = vin;
    const info = rec.info;
    if (
      (patch.adapterKind ?? info.adapterKind) === info.adapterKind &&
      (patch.adapterName ?? info.adapterName) === info.adapterName &&
      (patch.vin ?? info.vin) === info.vin
    ) {
      return;
    }
    rec.info = { ...info, ...patch };
    rec.recorder?.describe(patch);
    this.changed();
  }

  private changed(): void {
    this.changes.value = this.changes.value + 1;
  }
}
