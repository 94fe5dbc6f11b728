/*
 * Exercises address parsing, port naming and the serial transport against a fake Web Serial object
 * and fake ports, with no hardware or real browser chooser. Tests place ports in the fake's
 * `granted` or `present` lists or set `chooserPick`, drive the transport through `invokeMethod`,
 * and read the results from the fake port and from a recording sink. Connecting comes before
 * listening, and input emitted by a port needs a `settle()` before the sink is checked, because
 * the read loop runs asynchronously. Write delays follow a virtual clock that moves only when a
 * test advances it. The interface language is shared module state, and the expected texts rely on
 * it being Ukrainian.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../platform/clock";
import { appLanguage } from "../../platform/language";
import type { StreamSink } from "../bridge";
import { UserPrompts } from "../userPrompts";
import { FakeSerial, FakeSerialPort } from "./fakeSerial";
import {
  parseSerialAddress,
  portName,
  SERIAL_LOST_PREFIX,
  SerialTransport,
  SPP_SERVICE_CLASS_ID,
} from "./serialTransport";

interface Recorder extends StreamSink {
  events: unknown[];
  errors: unknown[];
}

function recorder(): Recorder {
  // The callbacks push into the same object that is returned, so a test can keep checking `events`
  // and `errors` as they grow.
  const r: Recorder = {
    events: [],
    errors: [],
    onEvent: (e) => r.events.push(e),
    onError: (e) => r.errors.push(e),
    // The end of the stream is not recorded, so no check made through this sink can tell whether a
    // stream has ended.
    onDone: () => {},
  };
  return r;
}

/** Lets the read loop and the stream callbacks run. */
async function settle(): Promise<void> {
  // Each `setImmediate` turn lets the pending promise callbacks run first. Several turns are
  // needed because one chunk or error passes through a chain of awaits: read, catch, release,
  // close. This uses real event loop turns and does not move the virtual clock.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Nothing is granted yet: a test must push `ftdi` itself, or offer it through the chooser, before
 * a connect can find it.
 */
function setup() {
  const clock = new VirtualClock();
  const serial = new FakeSerial();
  const transport = new SerialTransport({ serial });
  // 0x0403 is 1027 in decimal, a key of the transport's chip table, which is why the expected
  // names end in "(FTDI)".
  const ftdi = new FakeSerialPort({ usbVendorId: 0x0403, usbProductId: 0x6015 }, clock);
  return { clock, serial, transport, ftdi };
}

async function opened(address = "serial:0@115200") {
  const ctx = setup();
  // The grant must come before the connect, since index 0 in the address is looked up in the list
  // of granted ports.
  ctx.serial.granted.push(ctx.ftdi);
  const answer = await ctx.transport.invokeMethod("connect", { address });
  const sink = recorder();
  const subscription = ctx.transport.listen(sink);
  return { ...ctx, answer, sink, subscription };
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Keeps one string per chunk written, so comparing the list also checks that commands were not
 * merged or split.
 */
const written = (port: FakeSerialPort) => port.written.map((b) => new TextDecoder().decode(b));

describe("serial addresses and names", () => {
  // A speed must lie between 300 and 4000000. "99999999" has eight digits, so it passes the
  // pattern and is refused by the upper limit; "0" falls below the lower one. "-1" already fails
  // the pattern, which takes digits only, and the outer spaces are trimmed before matching.
  it.each([
    ["serial:0", { index: 0, baudRate: 38400 }],
    ["serial:2@115200", { index: 2, baudRate: 115200 }],
    [" serial:1@9600 ", { index: 1, baudRate: 9600 }],
    ["serial:new@115200", { index: null, baudRate: 115200 }],
    ["serial:new", { index: null, baudRate: 38400 }],
    ["serial:new-bt", { index: null, baudRate: 38400, bluetooth: true }],
    ["serial:0@0", null],
    ["serial:0@99999999", null],
    ["serial:x", null],
    ["ble:0", null],
    ["serial:-1", null],
  ])("%s", (address, expected) => {
    expect(parseSerialAddress(address)).toEqual(expected);
  });

  // A service class id marks a Bluetooth port whether it is a number or a full UUID string,
  // because only its presence is tested. A missing product id is shown as "????", and a vendor
  // outside the chip table gets no suffix.
  it.each([
    [{ usbVendorId: 0x0403, usbProductId: 0x6015 }, "USB serial 0403:6015 (FTDI)"],
    [{ usbVendorId: 0x1a86, usbProductId: 0x7523 }, "USB serial 1a86:7523 (CH340)"],
    [{ usbVendorId: 0x1234 }, "USB serial 1234:????"],
    [{ bluetoothServiceClassId: 0x1101 }, "Bluetooth-адаптер 3"],
    [{ bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" }, "Bluetooth-адаптер 3"],
    [{}, "Serial port 3"],
  ])("port name of %o", (info, name) => {
    // The index counts from zero and the shown number from one, so index 2 reads as 3.
    expect(portName(info, 2)).toBe(name);
  });
});

describe("serial transport", () => {
  it("never opens the chooser on its own; lists the granted ports at both speeds, then the entries adding one", async () => {
    const { serial, transport, ftdi } = setup();
    // Permission here only means that a serial object exists; no port is granted by this call.
    expect(await transport.invokeMethod("requestPermission")).toBe(true);
    expect(serial.chooserCalls).toBe(0);
    serial.granted.push(ftdi);
    // One wired port gives two entries, one per listed speed, and its index stays 0 in both
    // addresses.
    expect(await transport.invokeMethod("listDevices")).toEqual([
      { name: "USB serial 0403:6015 (FTDI) · 38400", address: "serial:0@38400", kind: "USB / COM" },
      { name: "USB serial 0403:6015 (FTDI) · 115200", address: "serial:0@115200", kind: "USB / COM" },
      { name: "Новий Bluetooth-адаптер…", address: "serial:new-bt", kind: "Bluetooth" },
      { name: "Новий USB / COM-адаптер… · 38400", address: "serial:new@38400", kind: "USB / COM" },
      { name: "Новий USB / COM-адаптер… · 115200", address: "serial:new@115200", kind: "USB / COM" },
    ]);
  });

  it("without Web Serial: no permission, nothing listed", async () => {
    // An explicit null means no Web Serial at all. Leaving the option out would instead fall back
    // to `navigator.serial`.
    const none = new SerialTransport({ serial: null });
    expect(none.isAvailable()).toBe(false);
    expect(await none.invokeMethod("requestPermission")).toBe(false);
    expect(await none.invokeMethod("listDevices")).toEqual([]);
  });

  it("a new port is picked in the browser's chooser and opened at once under its own address", async () => {
    const { serial, transport, ftdi, clock } = setup();
    // This port takes index 0, so the newly picked one must come back as "serial:1". The transport
    // finds that index by looking the picked port up in the granted list again.
    serial.granted.push(new FakeSerialPort({ bluetoothServiceClassId: 0x1101 }, clock));
    serial.chooserPick = ftdi;
    const answer = await transport.invokeMethod("connect", { address: "serial:new@115200" });
    expect(serial.chooserCalls).toBe(1);
    expect(answer).toEqual({ name: "USB serial 0403:6015 (FTDI) · 115200", address: "serial:1@115200" });
    expect(ftdi.openOptions?.baudRate).toBe(115200);
  });

  it("a chooser closed without a pick fails the connect and opens nothing", async () => {
    const { serial, transport, ftdi } = setup();
    serial.granted.push(ftdi);
    // No `chooserPick` is set, which stands for closing the chooser. The connect fails before it
    // reaches any port, so the granted one stays closed.
    await expect(transport.invokeMethod("connect", { address: "serial:new@38400" })).rejects.toThrow(
      "порт не вибрано",
    );
    expect(ftdi.isOpen).toBe(false);
  });

  it("reports its chooser as an open prompt while it is on screen; a cancel reads in the interface language", async () => {
    const clock = new VirtualClock();
    const prompts = new UserPrompts();
    const serial = new FakeSerial();
    const open: boolean[] = [];
    // Bound before the method is replaced, so the original still runs with the fake as its `this`.
    const requestPort = serial.requestPort.bind(serial);
    serial.requestPort = () => {
      // Samples the prompt state at the moment the chooser is requested; checking after the
      // connect would only see it closed again.
      open.push(prompts.isOpen);
      return requestPort();
    };
    const transport = new SerialTransport({ serial, prompts });
    serial.chooserPick = new FakeSerialPort({ usbVendorId: 0x0403, usbProductId: 0x6015 }, clock);
    await transport.invokeMethod("connect", { address: "serial:new" });
    expect([open, prompts.isOpen]).toEqual([[true], false]);
    serial.chooserPick = null;
    appLanguage.value = "en";
    try {
      // The pattern is anchored at both ends because other chooser failures give "no port chosen:
      // " plus a reason, which a plain substring check would accept too.
      await expect(transport.invokeMethod("connect", { address: "serial:new" })).rejects.toThrow(
        /^no port chosen$/,
      );
    } finally {
      // Restored even when the check fails, since later tests expect Ukrainian texts.
      appLanguage.value = "uk";
    }
    // The prompt must also be cleared when the chooser rejects, not only after a successful pick.
    expect(prompts.isOpen).toBe(false);
  });

  it("opens the port 8N1 at the address's speed and writes each command with a carriage return", async () => {
    const { transport, ftdi, answer } = await opened("serial:0@115200");
    expect(answer).toEqual({ name: "USB serial 0403:6015 (FTDI) · 115200", address: "serial:0@115200" });
    // A partial match: the transport also passes flow control and a buffer size, which are not
    // checked here.
    expect(ftdi.openOptions).toMatchObject({ baudRate: 115200, dataBits: 8, stopBits: 1, parity: "none" });
    await transport.invokeMethod("send", { cmd: "ATZ" });
    await transport.invokeMethod("send", { cmd: "STFAP 401,7FF" });
    expect(written(ftdi)).toEqual(["ATZ\r", "STFAP 401,7FF\r"]);
  });

  it("the default speed is 38400", async () => {
    const { ftdi } = await opened("serial:0");
    expect(ftdi.openOptions?.baudRate).toBe(38400);
  });

  it.each([
    ["a port index that was never granted", "serial:3@38400", "не знайдено"],
    ["an address that is not a serial port", "serial:zz", "невідома адреса"],
  ])("%s fails the connect", async (_name, address, text) => {
    // With one port granted, index 3 finds nothing in the list, while "serial:zz" is refused by
    // the parser before any port is looked up.
    const { transport, serial, ftdi } = setup();
    serial.granted.push(ftdi);
    await expect(transport.invokeMethod("connect", { address })).rejects.toThrow(text);
    expect(ftdi.isOpen).toBe(false);
  });

  it("a port held open elsewhere fails with the browser's text", async () => {
    const { transport, serial, ftdi } = setup();
    serial.granted.push(ftdi);
    // Opened directly, outside the transport, so the transport has no session to close first and
    // its own `open` call is the one that fails.
    await ftdi.open({ baudRate: 9600 });
    await expect(transport.invokeMethod("connect", { address: "serial:0" })).rejects.toThrow("already open");
  });

  it("reads text through a streaming decoder: split characters stay whole, bad bytes do not throw", async () => {
    const { ftdi, sink } = await opened();
    const data = bytes("7E8 ʼ\r>");
    // "7E8 " takes four bytes and the apostrophe letter two, so a cut after five bytes splits that
    // letter. Decoding each chunk separately would damage it.
    ftdi.emit(data.slice(0, 5));
    ftdi.emit(data.slice(5));
    // 0xC3 announces a two-byte character, but 0x28 cannot continue one. The decoder therefore
    // yields U+FFFD and then "(", and can only know this once the second chunk arrives.
    ftdi.emit(new Uint8Array([0xc3]));
    ftdi.emit(new Uint8Array([0x28]));
    await settle();
    expect(sink.events.join("")).toBe("7E8 ʼ\r>\uFFFD(");
  });

  it("a recoverable read error keeps reading; a lost port is an error with 'socket' and leaves nothing open", async () => {
    const { ftdi, sink, transport } = await opened();
    ftdi.readError("FramingError");
    // Gives the read loop time to release the failed reader and take a new one from the port's
    // replacement stream. One error is far below the limit of 20 in a row.
    await settle();
    ftdi.emit(bytes("OK\r"));
    await settle();
    expect(sink.events.join("")).toBe("OK\r");
    expect(sink.errors).toEqual([]);
    ftdi.lose();
    await settle();
    expect(sink.errors).toHaveLength(1);
    // Checked apart from the prefix so that the word itself stays pinned even if the constant's
    // text changes.
    expect((sink.errors[0] as Error).message).toContain("socket");
    expect((sink.errors[0] as Error).message.startsWith(SERIAL_LOST_PREFIX)).toBe(true);
    expect(ftdi.listenerCount("disconnect")).toBe(0);
    expect(transport.listenerCount).toBe(0);
    // Losing the port clears the current session, so a later send is rejected without touching the
    // writer.
    await expect(transport.invokeMethod("send", { cmd: "ATZ" })).rejects.toThrow();
  });

  it("disconnect while a write is pending ends cleanly, releases the locks and closes the port", async () => {
    const { ftdi, transport, clock } = await opened();
    // The delay runs on the virtual clock. After an advance of 10 the first write is still
    // pending, and the second command waits behind it in the write chain.
    ftdi.writeDelayMs = 1000;
    // The outcomes are collected before the disconnect, so a rejection caused by it already has a
    // handler.
    const outcomes = Promise.allSettled([
      transport.invokeMethod("send", { cmd: "ATMA" }),
      transport.invokeMethod("send", { cmd: "ATZ" }),
    ]);
    await clock.advance(10);
    await transport.invokeMethod("disconnect");
    // The transport's `disconnect` starts the close without waiting for it, so the cancel, abort
    // and close steps need these turns to finish.
    await settle();
    // Moves past the 1000 ms delay, so a queued command that wrongly survived would have had time
    // to show up in `written`.
    await clock.advance(2000);
    const [inFlight, queued] = await outcomes;
    // the chunk already handed to the port may still go out; the queued command never does
    expect(["fulfilled", "rejected"]).toContain(inFlight.status);
    // Each queued write checks whether the session is closing just before it reaches the writer,
    // and rejects if so.
    expect(queued.status).toBe("rejected");
    expect(written(ftdi)).not.toContain("ATZ\r");
    expect(ftdi.isOpen).toBe(false);
    expect(ftdi.listenerCount("disconnect")).toBe(0);
  });

  it("cancelling the stream cancels the reader and closes the port; a reconnect opens it again", async () => {
    const { ftdi, transport, subscription, sink } = await opened();
    // The session's stream was created with a callback that closes the session, so no explicit
    // disconnect is needed here.
    subscription.cancel();
    await settle();
    expect(ftdi.isOpen).toBe(false);
    ftdi.emit(bytes("late"));
    expect(sink.events).toEqual([]);
    await transport.invokeMethod("connect", { address: "serial:0@38400" });
    const again = recorder();
    transport.listen(again);
    ftdi.emit(bytes(">"));
    await settle();
    expect(again.events).toEqual([">"]);
    // The first connect used 115200, so 38400 here shows that the port was really opened a second
    // time.
    expect(ftdi.openOptions?.baudRate).toBe(38400);
  });

  it("a second connect closes the first port before opening", async () => {
    const { transport, serial, ftdi, clock } = await opened("serial:0@38400");
    const other = new FakeSerialPort({ usbVendorId: 0x1a86, usbProductId: 0x7523 }, clock);
    // Appended after the first port, so the open port keeps index 0 and this one becomes
    // "serial:1".
    serial.granted.push(other);
    await transport.invokeMethod("connect", { address: "serial:1@38400" });
    expect(ftdi.isOpen).toBe(false);
    expect(other.isOpen).toBe(true);
  });
});

describe("serial transport: paired Bluetooth adapters (Chrome on Android, computers)", () => {
  // The adapter is neither granted nor present at first; each test decides how the transport gets
  // to see it.
  function bluetoothSetup() {
    const ctx = setup();
    const adapter = new FakeSerialPort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }, ctx.clock);
    return { ...ctx, adapter };
  }

  it("lists a granted Bluetooth port once, as a Bluetooth adapter, and opens it without a speed in its address", async () => {
    const { serial, transport, adapter } = bluetoothSetup();
    serial.granted.push(adapter);
    const listed = (await transport.invokeMethod("listDevices")) as { address: string }[];
    expect(listed[0]).toEqual({ name: "Bluetooth-адаптер 1", address: "serial:0", kind: "Bluetooth" });
    // The prefix also matches "serial:0@38400" and the like, so a single hit proves that no
    // per-speed entries were added.
    expect(listed.filter((d) => d.address.startsWith("serial:0"))).toHaveLength(1);
    // A granted adapter is not connected until it is opened. The transport looks at `connected`
    // only after opening; an earlier check would refuse every first connect.
    expect(adapter.connected).toBe(false);
    const answer = await transport.invokeMethod("connect", { address: "serial:0" });
    expect(answer).toEqual({ name: "Bluetooth-адаптер 1", address: "serial:0" });
    expect(adapter.connected).toBe(true);
  });

  it.each([
    {
      entry: "serial:new-bt",
      options: {
        allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID],
        filters: [{ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }],
      },
      shown: ["spp"],
    },
    {
      entry: "serial:new@38400",
      options: { allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] },
      shown: ["usb", "spp"],
    },
  ])("$entry asks the chooser for $shown", async ({ entry, options, shown }) => {
    const { serial, transport, adapter, ftdi, clock } = bluetoothSetup();
    // Its service is not the standard serial port one, so neither entry may bring it into the
    // chooser.
    const custom = new FakeSerialPort(
      { bluetoothServiceClassId: "0000ffe0-0000-1000-8000-00805f9b34fb" },
      clock,
    );
    // Present ports can be offered by the chooser but are not granted yet, so the picked adapter
    // becomes the first grant, "serial:0".
    serial.present.push(ftdi, adapter, custom);
    serial.chooserPick = adapter;
    const answer = await transport.invokeMethod("connect", { address: entry });
    expect(answer).toEqual({ name: "Bluetooth-адаптер 1", address: "serial:0" });
    expect(serial.chooserOptions).toEqual([options]);
    // Keyed by object identity, which turns the ports shown into short labels that a failed
    // comparison can print readably.
    const names = new Map([
      [ftdi, "usb"],
      [adapter, "spp"],
      [custom, "custom"],
    ]);
    expect(serial.chooserShowed[0]!.map((p) => names.get(p))).toEqual(shown);
  });

  it("a browser without Bluetooth filters says which entry to use instead", async () => {
    const { serial, transport, adapter } = bluetoothSetup();
    serial.knowsBluetooth = false;
    serial.chooserPick = adapter;
    // For this entry a TypeError from the chooser is turned into a hint naming the general entry,
    // which sends no filter.
    await expect(transport.invokeMethod("connect", { address: "serial:new-bt" })).rejects.toThrow(
      "Новий USB / COM-адаптер",
    );
  });

  it("an adapter out of reach is not found", async () => {
    const { serial, transport, adapter } = bluetoothSetup();
    serial.granted.push(adapter);
    adapter.inRange = false;
    // The port is in the granted list, so the failure comes from opening it. A missing index would
    // instead say "послідовний порт не знайдено".
    await expect(transport.invokeMethod("connect", { address: "serial:0" })).rejects.toThrow(
      "Bluetooth-адаптер не знайдено",
    );
  });

  it("a dropped link is a lost link; the same port opens again once the adapter is back", async () => {
    const { serial, transport, adapter } = bluetoothSetup();
    serial.granted.push(adapter);
    await transport.invokeMethod("connect", { address: "serial:0" });
    const sink = recorder();
    transport.listen(sink);
    adapter.lose();
    await settle();
    // Exactly one error is expected even if the drop shows both as an event and as a failed read,
    // because a session that is already closing ignores further losses.
    expect((sink.errors as Error[]).map((e) => e.message)).toEqual([
      `${SERIAL_LOST_PREFIX} (Bluetooth link lost)`,
    ]);
    expect(adapter.listenerCount("disconnect")).toBe(0);
    expect(adapter.isOpen).toBe(false);
    // The grant outlives the lost link, so the same address stays valid for the reconnect.
    expect(serial.granted).toEqual([adapter]);
    await expect(transport.invokeMethod("connect", { address: "serial:0" })).rejects.toThrow("не знайдено");
    adapter.inRange = true;
    await transport.invokeMethod("connect", { address: "serial:0" });
    const again = recorder();
    transport.listen(again);
    adapter.emit(bytes(">"));
    await settle();
    expect(again.events).toEqual([">"]);
  });

  it("a port no longer connected is lost at its first read error or write, without waiting for retries", async () => {
    const reading = bluetoothSetup();
    reading.serial.granted.push(reading.adapter);
    await reading.transport.invokeMethod("connect", { address: "serial:0" });
    const sink = recorder();
    reading.transport.listen(sink);
    // Only the flag changes and no "disconnect" event is sent, so the transport must notice the
    // loss by checking `connected` itself.
    reading.adapter.connected = false;
    // On a connected port a single error like this would be retried; with the flag false the first
    // one already ends the session.
    reading.adapter.readError("BreakError");
    await settle();
    expect(sink.errors).toHaveLength(1);

    const writing = bluetoothSetup();
    writing.serial.granted.push(writing.adapter);
    await writing.transport.invokeMethod("connect", { address: "serial:0" });
    const other = recorder();
    writing.transport.listen(other);
    writing.adapter.connected = false;
    // The send checks the link before writing. It reports the loss to the stream and rejects, so
    // nothing reaches the port.
    await expect(writing.transport.invokeMethod("send", { cmd: "ATZ" })).rejects.toThrow();
    await settle();
    expect((other.errors[0] as Error).message).toContain("socket");
    expect(writing.adapter.written).toEqual([]);
  });
});
