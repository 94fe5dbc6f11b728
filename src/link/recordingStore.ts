/**
 * The recorded sessions on the device, in IndexedDB: the browser's, and on Android the
 * WebView's own IndexedDB, which Capacitor apps have as well, so one store serves both.
 *
 * Bounded: at most `maxSessions` sessions and `maxBytes` of text in all; the oldest session
 * goes first, and a single session larger than the whole budget loses its oldest pieces
 * (it is then marked `truncated`). The text is kept in pieces as the recorder flushes them.
 */
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from "idb";

export interface RecordingMeta {
  readonly id: number;
  /** ISO-8601 time of the start of the session. */
  readonly start: string;
  /** "stn", "elm327", or the transport's kind while the adapter is not yet identified. */
  readonly adapterKind: string;
  readonly adapterName: string;
  readonly vin: string | null;
  /** The length of the stored text. */
  readonly bytes: number;
  /** Pieces were dropped from its beginning to keep within the budget. */
  readonly truncated: boolean;
}

export type NewRecording = Pick<RecordingMeta, "start" | "adapterKind" | "adapterName" | "vin">;
export type RecordingPatch = Partial<Pick<RecordingMeta, "adapterKind" | "adapterName" | "vin">>;

export interface RecordingLimits {
  readonly maxSessions: number;
  readonly maxBytes: number;
}

export const DEFAULT_LIMITS: RecordingLimits = Object.freeze({ maxSessions: 10, maxBytes: 50 * 1024 * 1024 });

/** Where the recorder keeps its sessions. Every operation may fail (no storage, quota). */
export interface RecordingStore {
  create(meta: NewRecording): Promise<number>;
  append(id: number, text: string): Promise<void>;
  update(id: number, patch: RecordingPatch): Promise<void>;
  /** Newest first. */
  list(): Promise<RecordingMeta[]>;
  get(id: number): Promise<RecordingMeta | null>;
  /** The stored text of the session, its pieces joined; null when there is no such session. */
  body(id: number): Promise<string | null>;
  remove(id: number): Promise<void>;
}

interface RecordingsSchema extends DBSchema {
  sessions: { key: number; value: RecordingMeta };
  pieces: {
    key: number;
    value: { session: number; text: string };
    indexes: { session: number };
  };
}

type WriteTx = IDBPTransaction<RecordingsSchema, ("sessions" | "pieces")[], "readwrite">;

export const RECORDINGS_DB = "vistrel-recordings";

export class IndexedDbRecordingStore implements RecordingStore {
  private db: Promise<IDBPDatabase<RecordingsSchema>> | null = null;

  constructor(
    private readonly name: string = RECORDINGS_DB,
    private readonly limits: RecordingLimits = DEFAULT_LIMITS,
  ) {}

  private open(): Promise<IDBPDatabase<RecordingsSchema>> {
    this.db ??= openDB<RecordingsSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore("sessions", { keyPath: "id", autoIncrement: true });
        const pieces = db.createObjectStore("pieces", { autoIncrement: true });
        pieces.createIndex("session", "session");
      },
    }).catch((error) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  async create(meta: NewRecording): Promise<number> {
    const db = await this.open();
    const tx = db.transaction(["sessions", "pieces"], "readwrite");
    const sessions = tx.objectStore("sessions");
    const record = { ...meta, bytes: 0, truncated: false } as Omit<RecordingMeta, "id">;
    const id = (await sessions.add(record as RecordingMeta)) as number;
    // Oldest first out, the new one counted.
    const ids = await sessions.getAllKeys();
    for (const old of ids.slice(0, Math.max(0, ids.length - this.limits.maxSessions))) {
      await this.removeIn(tx, old);
    }
    await tx.done;
    return id;
  }

  async append(id: number, text: string): Promise<void> {
    if (text.length === 0) return;
    const db = await this.open();
    const tx = db.transaction(["sessions", "pieces"], "readwrite");
    const sessions = tx.objectStore("sessions");
    const meta = await sessions.get(id);
    if (!meta) {
      await tx.done;
      return;
    }
    await tx.objectStore("pieces").add({ session: id, text });
    await sessions.put({ ...meta, bytes: meta.bytes + text.length });
    await this.keepWithinBudget(tx, id);
    await tx.done;
  }

  private async keepWithinBudget(tx: WriteTx, current: number): Promise<void> {
    const sessions = tx.objectStore("sessions");
    const all = await sessions.getAll();
    let total = all.reduce((sum, m) => sum + m.bytes, 0);
    for (const meta of all) {
      if (total <= this.limits.maxBytes) return;
      if (meta.id === current) continue;
      total -= meta.bytes;
      await this.removeIn(tx, meta.id);
    }
    if (total <= this.limits.maxBytes) return;
    // The current session alone is over the budget: its oldest pieces go (never the last).
    const meta = (await sessions.get(current))!;
    let bytes = meta.bytes;
    const index = tx.objectStore("pieces").index("session");
    let cursor = await index.openCursor(IDBKeyRange.only(current));
    let left = await index.count(IDBKeyRange.only(current));
    while (cursor && bytes > this.limits.maxBytes && left > 1) {
      bytes -= cursor.value.text.length;
      left--;
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await sessions.put({ ...meta, bytes, truncated: true });
  }

  private async removeIn(tx: WriteTx, id: number): Promise<void> {
    await tx.objectStore("sessions").delete(id);
    const index = tx.objectStore("pieces").index("session");
    for (
      let cursor = await index.openCursor(IDBKeyRange.only(id));
      cursor;
      cursor = await cursor.continue()
    ) {
      await cursor.delete();
    }
  }

  async update(id: number, patch: RecordingPatch): Promise<void> {
    const db = await this.open();
    const tx = db.transaction("sessions", "readwrite");
    const meta = await tx.store.get(id);
    if (meta) await tx.store.put({ ...meta, ...patch });
    await tx.done;
  }

  async list(): Promise<RecordingMeta[]> {
    const db = await this.open();
    return (await db.getAll("sessions")).reverse();
  }

  async get(id: number): Promise<RecordingMeta | null> {
    const db = await this.open();
    return (await db.get("sessions", id)) ?? null;
  }

  async body(id: number): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction(["sessions", "pieces"], "readonly");
    const meta = await tx.objectStore("sessions").get(id);
    if (!meta) return null;
    // Pieces are keyed in the order they were added.
    const pieces = await tx.objectStore("pieces").index("session").getAll(IDBKeyRange.only(id));
    await tx.done;
    return pieces.map((p) => p.text).join("");
  }

  async remove(id: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(["sessions", "pieces"], "readwrite");
    await this.removeIn(tx, id);
    await tx.done;
  }

  /** Closes the database (tests; the app keeps it open). */
  async close(): Promise<void> {
    if (!this.db) return;
    const db = await this.db.catch(() => null);
    db?.close();
    this.db = null;
  }
}
