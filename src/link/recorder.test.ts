/*
 * Exercises the session recorder and the IndexedDB store beneath it without a browser: this import
 * installs an in-memory IndexedDB as a global, which the store then opens. The recorder tests
 * drive a virtual clock, so flush timing is exact, while the store's promises still settle in real
 * time and have to be awaited. Text goes in as raw chunks, passes through the recorder's buffer
 * and queue, and is read back with the capture parser. The store tests leave the recorder out and
 * check the limits on sessions and size.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { VirtualClock } from "../platform/clock";
import { readCapture, receivedLines, sentCommands } from "./capture";
import { captureFileName, FLUSH_MS, SessionRecorder, storedCaptureText } from "./recorder";
import { IndexedDbRecordingStore, type RecordingStore } from "./recordingStore";

let dbCount = 0;
/**
 * The counter gives each call its own database name, so sessions and ids from one test cannot leak
 * into another's limits.
 */
function freshStore(limits = { maxSessions: 10, maxBytes: 50 * 1024 * 1024 }) {
  return new IndexedDbRecordingStore(`test-recordings-${++dbCount}`, limits);
}

/** A store whose writes are counted and can be made to fail. */
function watched(inner: RecordingStore) {
  let appends = 0;
  let failing = false;
  const store: RecordingStore = {
    ...inner,
    // The methods of a class instance live on its prototype, so the spread above does not copy
    // them; each one is delegated by hand, which also keeps `this` bound to the inner store.
    create: (m) => inner.create(m),
    update: (i, p) => inner.update(i, p),
    list: () => inner.list(),
    get: (i) => inner.get(i),
    body: (i) => inner.body(i),
    remove: (i) => inner.remove(i),
    append: (id, text) => {
      // Counted before the outcome is decided, so refused writes show up in the total as well.
      appends++;
      return failing ? Promise.reject(new Error("QuotaExceededError")) : inner.append(id, text);
    },
  };
  return {
    store,
    // A getter, because a plain property would copy the count once and stay at 0.
    get appends() {
      return appends;
    },
    fail(on: boolean) {
      failing = on;
    },
  };
}

const FRAME = "401192AB096B096AC96";

describe("session recorder", () => {
  it("buffers in memory and writes in batches; the saved file reads back as the session", async () => {
    // The clock counts microseconds, hence the factor 1000. Months start at 0 in `Date.UTC`, so 2
    // is March, as the expected header shows.
    const clock = new VirtualClock(Date.UTC(2025, 2, 3, 0, 13, 18) * 1000);
    const w = watched(freshStore());
    const rec = new SessionRecorder(w.store, clock, { adapterKind: "sim", adapterName: "OBDII" });
    rec.sent("ATZ");
    await clock.advance(900);
    rec.received("\r\rELM327 v1.5\r\r>");
    rec.sent("STI");
    // Changes the kind from "sim" to "elm327" in mid-session. The header is built when the text is
    // asked for, so it carries the later value, and the name stays because the patch does not
    // mention it.
    rec.describe({ adapterKind: "elm327" });
    for (let i = 0; i < 100; i++) {
      await clock.advance(10);
      // The frame arrives in two chunks with its line end in the second, so the writer has to join
      // them into one line.
      rec.received(FRAME.slice(0, 7));
      rec.received(`${FRAME.slice(7)}\r`);
    }
    // Nothing is written per chunk: one batch after the flush pause.
    expect(w.appends).toBe(0);
    // The first buffered text started the timer and later text does not push it back, so it fires
    // once within this pause and takes everything along.
    await clock.advance(FLUSH_MS);
    expect(w.appends).toBe(1);
    rec.describe({ vin: "5YJ3E7EB7KF000001" });
    // Arrives at 900 + 100 × 10 + 2000 = 3900 ms and has no line end, so the writer holds it until
    // `finish`.
    rec.received("4011A2A");
    const text = (await rec.captureText())!;
    const capture = readCapture(text);
    expect(capture.header).toEqual({
      version: expect.any(String),
      adapter: "elm327",
      start: "2025-03-03T00:13:18.000Z",
    });
    const lines = receivedLines(capture);
    expect(lines.filter((l) => l.text === FRAME)).toHaveLength(100);
    // 900 ms before the first reply plus 100 steps of 10 ms.
    expect(lines.at(-1)!.atMs).toBe(1900);
    // The unterminated tail is still held back: it is no line yet.
    expect(lines.some((l) => l.text.startsWith("4011A"))).toBe(false);
    expect(sentCommands(capture).map((c) => c.command)).toEqual(["ATZ", "STI"]);

    await rec.finish();
    const store = w.store;
    const [meta] = await store.list();
    expect(meta).toMatchObject({ adapterKind: "elm327", adapterName: "OBDII", vin: "5YJ3E7EB7KF000001" });
    const saved = (await storedCaptureText(store, meta!.id))!;
    // The tail released by `finish` keeps the time at which it arrived, 3900 ms.
    expect(saved.endsWith(`#t=${1900 + FLUSH_MS}\n4011A2A\n`)).toBe(true);
    expect(captureFileName(meta!)).toBe("vistrel-2025-03-03_00-13-18Z-elm327.txt");
  });

  it("writes at once when much is buffered, and a failing store costs the recording, not the session", async () => {
    const clock = new VirtualClock();
    const w = watched(freshStore());
    const rec = new SessionRecorder(w.store, clock, { adapterKind: "ble", adapterName: "vLinker" });
    // 20 characters × 4000 = 80,000, above the 65,536 of `FLUSH_BYTES`, so the timer is set to 0
    // ms.
    const many = `${FRAME}\r`.repeat(4000);
    rec.received(many);
    // No waiting for the flush pause: the batch goes as soon as the store is ready.
    await clock.advance(0);
    // The append is queued behind the creation of the session, which settles in real time and not
    // on the virtual clock.
    await vi.waitFor(() => expect(w.appends).toBe(1));
    w.fail(true);
    expect(() => rec.received(many)).not.toThrow();
    // Resolves even though the append is rejected: the queue swallows the error, so later steps
    // still run.
    await rec.flush();
    expect(w.appends).toBe(2);
    w.fail(false);
    rec.received(`${FRAME}\r`);
    await rec.finish();
    const text = (await rec.captureText())!;
    // The batch the store refused is lost; the rest is there.
    expect(receivedLines(readCapture(text))).toHaveLength(4001);
  });
});

describe("recording store", () => {
  it("keeps the last sessions, newest first, and deletes on request", async () => {
    // The huge byte limit leaves the session count as the one limit that can act here.
    const store = freshStore({ maxSessions: 3, maxBytes: 1e9 });
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const id = await store.create({
        start: `2025-01-0${i + 1}T00:00:00.000Z`,
        adapterKind: "stn",
        adapterName: `a${i}`,
        vin: null,
      });
      await store.append(id, `${i}\n`);
      ids.push(id);
    }
    // Creating a3 pushed out a0, and creating a4 pushed out a1.
    expect((await store.list()).map((m) => m.adapterName)).toEqual(["a4", "a3", "a2"]);
    expect(await store.body(ids[0]!)).toBeNull();
    expect(await store.body(ids[4]!)).toBe("4\n");
    await store.remove(ids[3]!);
    expect((await store.list()).map((m) => m.adapterName)).toEqual(["a4", "a2"]);
    expect(await store.get(ids[3]!)).toBeNull();
  });

  it("keeps within its byte budget: older sessions go first, then the oldest pieces of an oversized one", async () => {
    const store = freshStore({ maxSessions: 10, maxBytes: 100 });
    // The start need not be a date: the store orders sessions by their ascending id and does not
    // parse this field.
    const old = await store.create({ start: "a", adapterKind: "stn", adapterName: "old", vin: null });
    await store.append(old, "x".repeat(60));
    const current = await store.create({ start: "b", adapterKind: "stn", adapterName: "new", vin: null });
    await store.append(current, "y".repeat(30));
    expect((await store.list()).map((m) => m.adapterName)).toEqual(["new", "old"]);
    // 60 + 30 + 30 = 120 exceeds 100, so the old session goes and 60 remain.
    await store.append(current, "z".repeat(30));
    expect((await store.list()).map((m) => m.adapterName)).toEqual(["new"]);
    await store.append(current, "w".repeat(50));
    const [meta] = await store.list();
    // 60 + 50 = 110 is too much for the session alone; dropping its oldest piece of 30 leaves 80.
    expect(meta).toMatchObject({ bytes: 80, truncated: true });
    expect(await store.body(current)).toBe("z".repeat(30) + "w".repeat(50));
    // A single piece larger than the budget stays: the newest text is never dropped.
    await store.append(current, "v".repeat(150));
    expect(await store.body(current)).toBe("v".repeat(150));
  });
});
