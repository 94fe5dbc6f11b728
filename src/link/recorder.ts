/**
 * Records one live session as a capture file in bounded storage without ever holding up the
 * receive path: `received` and `sent` only append to a text in memory; the text goes to the
 * store in batches, from a timer, one write at a time. A store that fails (no storage, quota
 * full) costs the recording, never the session.
 */
import type { Clock, TimerHandle } from "../platform/clock";
import { APP_VERSION, CaptureWriter } from "./capture";
import type { NewRecording, RecordingPatch, RecordingStore } from "./recordingStore";

/** Buffered text goes to the store this often… */
export const FLUSH_MS = 2000;
/** …or as soon as this much is buffered. */
export const FLUSH_BYTES = 64 * 1024;
/** While the store cannot be reached, at most this much waits in memory; older text is dropped. */
export const MAX_PENDING_BYTES = 4 * 1024 * 1024;

export interface RecorderInfo {
  adapterKind: string;
  adapterName: string;
  vin?: string | null;
}

export class SessionRecorder {
  /** The session's id in the store, once created. */
  id: number | null = null;
  readonly start: string;

  private readonly writer = new CaptureWriter();
  private readonly startMicros: number;
  private pending = "";
  private timer: TimerHandle | null = null;
  /** The chain of store operations, one after the other. */
  private queue: Promise<unknown>;
  private finished = false;
  private info: RecorderInfo;

  constructor(
    private readonly store: RecordingStore,
    private readonly clock: Clock,
    info: RecorderInfo,
    /** When the session began, in microseconds of the clock (default: now). */
    startMicros: number = clock.nowMicros(),
  ) {
    this.startMicros = startMicros;
    this.start = new Date(Math.floor(this.startMicros / 1000)).toISOString();
    this.info = { ...info };
    const meta: NewRecording = {
      start: this.start,
      adapterKind: info.adapterKind,
      adapterName: info.adapterName,
      vin: info.vin ?? null,
    };
    this.queue = store.create(meta).then(
      (id) => {
        this.id = id;
      },
      () => {},
    );
  }

  private sinceStart(atMicros: number): number {
    return (atMicros - this.startMicros) / 1000;
  }

  /**
   * A chunk of received text, at `atMicros` of the clock (default: now); runs on the receive
   * path, so it only appends.
   */
  received(chunk: string, atMicros: number = this.clock.nowMicros()): void {
    if (this.finished || chunk.length === 0) return;
    this.add(this.writer.received(this.sinceStart(atMicros), chunk));
  }

  /** A command sent to the adapter, at `atMicros` of the clock (default: now). */
  sent(command: string, atMicros: number = this.clock.nowMicros()): void {
    if (this.finished) return;
    this.add(this.writer.sent(this.sinceStart(atMicros), command));
  }

  /** Adapter kind and name, and the VIN, as the session learns them. */
  describe(patch: RecordingPatch): void {
    const changed = (Object.keys(patch) as (keyof RecordingPatch)[]).some(
      (key) => patch[key] !== undefined && patch[key] !== this.info[key],
    );
    if (!changed || this.finished) return;
    this.info = { ...this.info, ...patch };
    this.enqueue((id) => this.store.update(id, patch));
  }

  private add(text: string): void {
    if (text.length === 0) return;
    this.pending += text;
    if (this.pending.length > MAX_PENDING_BYTES) {
      // The store has not taken anything for a long while: keep the newest text, whole lines.
      const cut = this.pending.indexOf("\n", this.pending.length - MAX_PENDING_BYTES / 2);
      this.pending = cut < 0 ? "" : this.pending.slice(cut + 1);
    }
    if (this.pending.length >= FLUSH_BYTES) this.flushSoon(0);
    else this.flushSoon(FLUSH_MS);
  }

  private flushSoon(ms: number): void {
    if (this.timer && ms > 0) return;
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, ms);
  }

  /** Hands the buffered text to the store; returns when the store has it (or has failed). */
  flush(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    if (this.pending.length > 0) {
      const text = this.pending;
      this.pending = "";
      this.enqueue((id) => this.store.append(id, text));
    }
    return this.queue.then(() => undefined);
  }

  private enqueue(step: (id: number) => Promise<void>): void {
    this.queue = this.queue.then(() => (this.id === null ? undefined : step(this.id))).catch(() => {});
  }

  /** The end of the session: the held tail and the rest go to the store. */
  finish(): Promise<void> {
    if (this.finished) return this.queue.then(() => undefined);
    this.add(this.writer.finish());
    this.finished = true;
    return this.flush();
  }

  /**
   * The capture file of the session up to this call (it goes on recording): the text is read
   * in the store's queue right after the buffered text is written, before anything later.
   */
  captureText(): Promise<string | null> {
    void this.flush();
    let body: string | null = null;
    this.enqueue(async (id) => {
      body = await this.store.body(id);
    });
    return this.queue.then(() => (body === null ? null : this.headerText() + body));
  }

  private headerText(): string {
    return CaptureWriter.header({ version: APP_VERSION, adapter: this.info.adapterKind, start: this.start });
  }
}

/** The capture file of a stored session: the header from its record, then its text. */
export async function storedCaptureText(store: RecordingStore, id: number): Promise<string | null> {
  const meta = await store.get(id);
  if (!meta) return null;
  const body = await store.body(id);
  if (body === null) return null;
  return CaptureWriter.header({ version: APP_VERSION, adapter: meta.adapterKind, start: meta.start }) + body;
}

/** A file name for a stored session: its start time and adapter, safe on every file system. */
export function captureFileName(meta: { start: string; adapterKind: string }): string {
  const stamp = meta.start
    .replace(/\.\d+Z$/, "Z")
    .replace(/[:]/g, "-")
    .replace("T", "_");
  const kind = meta.adapterKind.replace(/[^A-Za-z0-9_-]+/g, "");
  return `vistrel-${stamp}${kind ? `-${kind}` : ""}.txt`;
}
