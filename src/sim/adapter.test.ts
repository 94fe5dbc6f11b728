import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import {
  AdapterEmulator,
  type AdapterEmulatorOptions,
  CLONE_ELM_VERSIONS,
  DEFAULT_LINK_RATE,
  GENUINE_ELM_VERSIONS,
  STN_IDENTITY,
} from "./adapter";
import { SimBus, type SimCarOptions } from "./car";
import { SIM_VIN } from "./ecus";

type RigOptions = Partial<Omit<AdapterEmulatorOptions, "bus" | "clock">> & { car?: SimCarOptions };

/** An adapter on a quiet, noise-free bus unless told otherwise; `cmd` writes a command and waits. */
function rig(options: RigOptions = {}) {
  const clock = new VirtualClock();
  const bus = new SimBus({ noiseMv: 0, background: 0, ...options.car });
  const { car: _car, ...adapter } = options;
  const em = new AdapterEmulator({ kind: "elm327", ...adapter, bus, clock });
  let out = "";
  const chunks: string[] = [];
  em.onOutput = (chunk) => {
    out += chunk;
    chunks.push(chunk);
  };
  const take = () => {
    const text = out;
    out = "";
    return text;
  };
  return {
    clock,
    bus,
    em,
    chunks,
    take,
    async cmd(text: string, ms = 60): Promise<string> {
      em.receive(`${text}\r`);
      await clock.advance(ms);
      return take();
    },
    /** The app's set-up: echo off, no spaces, headers on, raw frames, CAN 11/500. */
    async setUp(filters: string[] = []): Promise<void> {
      for (const c of ["ATE0", "ATS0", "ATH1", "ATCAF0", "ATSP6", ...filters]) await this.cmd(c);
      take();
    },
  };
}

const lines = (text: string) => text.split("\r").filter((l) => l !== "");

describe("commands and settings", () => {
  it("answers OK, ? for what it does not know, and ends every answer with the prompt", async () => {
    const r = rig();
    await r.cmd("ATE0");
    expect(await r.cmd("ATH1")).toBe("OK\r\r>");
    expect(await r.cmd("AT FOO")).toBe("?\r\r>");
    expect(await r.cmd("HELLO")).toBe("?\r\r>");
    expect(await r.cmd("at s0")).toBe("OK\r\r>");
    expect(r.em.currentSettings).toMatchObject({ echo: false, headers: true, spaces: false });
  });

  it("echoes what it receives while the echo is on (the default)", async () => {
    const r = rig();
    expect(await r.cmd("ATI")).toBe("ATI\rELM327 v1.5\r\r>");
    expect(await r.cmd("ATE0")).toBe("ATE0\rOK\r\r>");
    expect(await r.cmd("ATI")).toBe("ELM327 v1.5\r\r>");
  });

  it("keeps the filter settings: receive address, mask and filter, header for sending", async () => {
    const r = rig();
    await r.cmd("ATE0");
    await r.cmd("ATCRA 7EX");
    expect(r.em.currentSettings).toMatchObject({ filter: 0x7e0, mask: 0x7f0 });
    await r.cmd("ATCM 000");
    await r.cmd("ATCF 000");
    expect(r.em.currentSettings).toMatchObject({ filter: 0, mask: 0 });
    await r.cmd("ATSH 641");
    expect(r.em.currentSettings.header).toBe(0x641);
    expect(await r.cmd("ATCRA 12")).toBe("?\r\r>");
  });

  it("takes STN pass filters only on an STN adapter", async () => {
    const stn = rig({ kind: "stn" });
    await stn.cmd("ATE0");
    expect(await stn.cmd("STFAP 401,7FF")).toBe("OK\r\r>");
    expect(await stn.cmd("STFAP 3B2,7FF")).toBe("OK\r\r>");
    expect(stn.em.currentSettings.passFilters).toEqual([
      { id: 0x401, mask: 0x7ff },
      { id: 0x3b2, mask: 0x7ff },
    ]);
    await stn.cmd("STFCP");
    expect(stn.em.currentSettings.passFilters).toEqual([]);
    const elm = rig();
    await elm.cmd("ATE0");
    expect(await elm.cmd("STFAP 401,7FF")).toBe("?\r\r>");
  });
});

describe("the ATZ banner and the STN identification", () => {
  it.each([...GENUINE_ELM_VERSIONS, ...CLONE_ELM_VERSIONS])(
    "an ELM327 printing %s answers STI with ?",
    async (v) => {
      const r = rig({ version: v });
      expect(await r.cmd("ATZ", 900)).toBe(`ATZ\r\r\r${v}\r\r>`);
      expect(await r.cmd("STI", 500)).toBe("STI\r?\r\r>");
    },
  );

  it("an STN adapter answers STI with its identification", async () => {
    const r = rig({ kind: "stn" });
    expect(await r.cmd("ATZ", 900)).toContain("ELM327 v1.4b");
    expect(await r.cmd("STI", 500)).toBe(`STI\r${STN_IDENTITY}\r\r>`);
  });

  it("genuine versions run from 1.0 to 2.3 and the clone's v1.5 is none of them", () => {
    expect(GENUINE_ELM_VERSIONS[0]).toBe("ELM327 v1.0");
    expect(GENUINE_ELM_VERSIONS.at(-1)).toBe("ELM327 v2.3");
    expect(GENUINE_ELM_VERSIONS).not.toContain("ELM327 v1.5");
  });

  it("ignores what arrives while it restarts", async () => {
    const r = rig();
    r.em.receive("ATZ\r");
    await r.clock.advance(100);
    r.em.receive("ATI\r");
    await r.clock.advance(800);
    expect(r.take()).toBe("ATZ\r\r\rELM327 v1.5\r\r>");
  });
});

describe("monitor mode", () => {
  it("prints each frame as 401 and 16 hex digits and a carriage return with ATH1 ATS0 ATCAF0", async () => {
    const r = rig();
    await r.setUp(["ATCRA 401"]);
    const out = await r.cmd("ATMA", 2000);
    const frames = lines(out);
    expect(frames.length).toBeGreaterThanOrEqual(70);
    expect(frames.every((l) => /^401[0-9A-F]{16}$/.test(l))).toBe(true);
    expect(frames).toContain("401192AB096B096AC96");
    expect(out.endsWith("\r")).toBe(true);
  });

  it.each([
    ["ATS1", /^401 [0-9A-F]{2}( [0-9A-F]{2}){7}$/],
    ["ATH0", /^[0-9A-F]{16}$/],
    ["ATD1", /^4018[0-9A-F]{16}$/],
  ])("prints the form that %s gives", async (setting, form) => {
    const r = rig();
    await r.setUp(["ATCRA 401", setting]);
    const frames = lines(await r.cmd("ATMA", 1000));
    expect(frames.length).toBeGreaterThan(20);
    expect(frames.every((l) => form.test(l))).toBe(true);
  });

  it("ends lines with a carriage return and a line feed after ATL1", async () => {
    const r = rig();
    await r.setUp(["ATCRA 401", "ATL1"]);
    const out = await r.cmd("ATMA", 1000);
    expect(
      out
        .split("\r\n")
        .slice(0, -1)
        .every((l) => /^401[0-9A-F]{16}$/.test(l)),
    ).toBe(true);
    expect(out.endsWith("\r\n")).toBe(true);
  });

  it("passes only what the receive address, the mask and filter, or the STN pass filters let through", async () => {
    const cases: [RigOptions, string[], string][] = [
      [{}, ["ATCRA 352"], "352"],
      [{}, ["ATCF 3B0", "ATCM 7F0"], "3B"],
      [{ kind: "stn" }, ["STFCP", "STFAP 132,7FF"], "132"],
      // On an STN the receive address acts first, then the pass filters.
      [{ kind: "stn" }, ["STFCP", "STFAP 130,7F0", "ATCRA 132"], "132"],
      [{ kind: "stn" }, ["STFCP", "ATCRA 352"], "352"],
    ];
    for (const [options, filters, prefix] of cases) {
      const r = rig({ ...options, car: { background: 1 } });
      await r.setUp(filters);
      const frames = lines(await r.cmd(options.kind === "stn" ? "STM" : "ATMA", 1500));
      expect(frames.length).toBeGreaterThan(1);
      expect(frames.every((l) => l.startsWith(prefix))).toBe(true);
    }
  });

  it("on an STN lets nothing through that its pass filters block, whatever the receive address", async () => {
    const r = rig({ kind: "stn", car: { background: 1 } });
    await r.setUp(["STFCP", "STFAP 401,7FF", "ATCRA 352"]);
    expect(lines(await r.cmd("STM", 1500)).filter((l) => /^[0-9A-F]{3}/.test(l))).toEqual([]);
  });

  it.each([
    ["STM", "the pass filters", ["132", "401"]],
    ["STMA", "nothing of the pass filters", null],
    ["ATMA", "nothing of the pass filters", null],
  ])("on an STN, %s applies %s", async (monitor, _, only) => {
    const r = rig({ kind: "stn", car: { background: 1 }, bufferBytes: 1e9, linkRateBytesPerSecond: 1e6 });
    await r.setUp(["STFCP", "STFAP 401,7FF", "STFAP 132,7FF"]);
    const ids = new Set(lines(await r.cmd(monitor, 1000)).map((l) => l.slice(0, 3)));
    if (only) expect([...ids].sort()).toEqual(only);
    else expect(ids.size).toBeGreaterThan(20);
  });

  it("sends no more than the link rate allows", async () => {
    const r = rig({ car: { background: 1 }, bufferBytes: 1e9 });
    await r.setUp(["ATCM 000", "ATCF 000"]);
    r.em.receive("ATMA\r");
    await r.clock.advance(5000);
    const bytes = r.take().length;
    expect(bytes).toBeLessThanOrEqual(DEFAULT_LINK_RATE * 5 + 64);
    expect(bytes).toBeGreaterThan(DEFAULT_LINK_RATE * 4.5);
  });
});

describe("transmit buffer of 512 bytes", () => {
  it("overflows on an unfiltered busy bus: BUFFER FULL, the prompt, monitoring stops", async () => {
    const r = rig({ car: { background: 1 } });
    await r.setUp(["ATCM 000", "ATCF 000"]);
    const out = await r.cmd("ATMA", 1000);
    expect(out.endsWith("BUFFER FULL\r\r>")).toBe(true);
    expect(r.em.monitoring).toBe(false);
    // Everything in the buffer got out before the message: about 512 bytes of frame lines.
    const before = out.slice(0, out.indexOf("BUFFER FULL"));
    expect(before.length).toBeGreaterThan(512);
    expect(before.length).toBeLessThan(512 + 200);
    expect(await r.cmd("ATI")).toBe("ELM327 v1.5\r\r>");
  });

  it("never overflows with the cell filter, over a minute", async () => {
    const r = rig({ car: { background: 1 } });
    await r.setUp(["ATCRA 401"]);
    r.em.receive("ATMA\r");
    await r.clock.advance(60_000);
    expect(r.take()).not.toContain("BUFFER FULL");
    expect(r.em.monitoring).toBe(true);
  });

  it("lasts longer on an STN adapter, whose buffer is larger", async () => {
    const timeToOverflow = async (options: RigOptions, monitor: string, filters: string[]) => {
      const r = rig({ ...options, car: { background: 1 } });
      await r.setUp(filters);
      r.em.receive(`${monitor}\r`);
      const start = r.clock.nowMicros();
      await r.clock.advanceUntil(() => !r.em.monitoring, 10_000);
      return r.clock.nowMicros() - start;
    };
    const clone = await timeToOverflow({}, "ATMA", ["ATCM 000", "ATCF 000"]);
    const stn = await timeToOverflow({ kind: "stn" }, "STMA", ["STFCP"]);
    expect(stn).toBeGreaterThan(4 * clone);
  });
});

describe("a character received while busy", () => {
  it("stops monitoring at a line's end with STOPPED and the prompt", async () => {
    const r = rig();
    await r.setUp(["ATCRA 401"]);
    r.em.receive("ATMA\r");
    // Frames every 27.8 ms take 5 ms each on the link: most of the time the link is idle.
    await r.clock.advance(1005);
    r.take();
    r.em.receive(" \r");
    await r.clock.advance(50);
    expect(r.em.monitoring).toBe(false);
    expect(r.take()).toBe("STOPPED\r\r>");
  });

  it("finishes the line being printed, then prints STOPPED and the prompt", async () => {
    const r = rig({ car: { background: 1 }, splitChunks: false });
    await r.setUp(["ATCM 000", "ATCF 000"]);
    r.em.receive("ATMA\r");
    await r.clock.advance(13);
    expect(r.take().endsWith("\r")).toBe(false);
    r.em.receive("X");
    await r.clock.advance(100);
    const after = r.take();
    expect(after).toMatch(/^[0-9A-F]*\r(?:[0-9A-F]+\r)?STOPPED\r\r>$/);
    expect(r.em.monitoring).toBe(false);
  });

  it("is thrown away with the rest of the write: the command in it is not run", async () => {
    const r = rig();
    await r.setUp(["ATCRA 401"]);
    r.em.receive("ATMA\r");
    await r.clock.advance(1000);
    r.take();
    r.em.receive("ATI\r");
    await r.clock.advance(100);
    expect(r.take()).not.toContain("ELM327");
    expect(await r.cmd("ATI")).toBe("ELM327 v1.5\r\r>");
  });

  it.each([
    // A command right after the stop loses its first character: "ATMA" is read as "TMA".
    [0, "?\r\r>", false],
    [20, "?\r\r>", false],
    // Once the stop is finished the command is read whole.
    [40, "", true],
    [120, "", true],
  ])("a command %s ms after the stop gives %j (monitoring again: %s)", async (ms, reply, monitoring) => {
    const r = rig();
    await r.setUp(["ATCRA 401"]);
    r.em.receive("ATMA\r");
    await r.clock.advance(1005);
    r.em.receive(" ");
    await r.clock.advance(ms);
    r.take();
    r.em.receive("ATMA\r");
    await r.clock.advance(10);
    expect(r.em.monitoring).toBe(monitoring);
    const out = r.take();
    if (monitoring) expect(out).not.toContain("?");
    else expect(out.endsWith(`STOPPED\r\r>${reply}`) || out === reply).toBe(true);
    // Only the first command after a stop can lose a character.
    if (!monitoring) expect(await r.cmd("ATI")).toBe("ELM327 v1.5\r\r>");
  });
});

describe("line feeds", () => {
  it("an adapter whose default has them on ends every line with CR LF until ATL0", async () => {
    const r = rig({ linefeeds: true });
    expect(await r.cmd("ATE0")).toBe("ATE0\r\nOK\r\n\r\n>");
    expect(await r.cmd("ATI")).toBe("ELM327 v1.5\r\n\r\n>");
    expect(await r.cmd("ATL0")).toBe("OK\r\r>");
    expect(await r.cmd("ATI")).toBe("ELM327 v1.5\r\r>");
  });

  it.each([
    ["ATZ", 900],
    ["ATD", 60],
    ["ATWS", 60],
  ])("%s brings the default back", async (reset, ms) => {
    const on = rig({ linefeeds: true });
    await on.cmd("ATL0");
    await on.cmd(reset, ms);
    expect(on.em.currentSettings.linefeeds).toBe(true);
    const off = rig();
    await off.cmd("ATL1");
    await off.cmd(reset, ms);
    expect(off.em.currentSettings.linefeeds).toBe(false);
  });
});

describe("CAN auto-formatting", () => {
  it("marks frames whose first byte is no valid ISO-TP header with <DATA ERROR and shortens single frames", async () => {
    const r = rig();
    await r.setUp(["ATCRA 401", "ATCAF1"]);
    const frames = lines(await r.cmd("ATMA", 1100));
    // Multiplexer 0: a single frame of length 0; 8 to 15: lengths above 7; 0x20–0x23: consecutive frames.
    expect(frames).toContain("401002AAD969596A196<DATA ERROR");
    expect(frames).toContain("401082A919690968F96<DATA ERROR");
    // Multiplexer 5 reads as a single frame of 5 bytes: the cell data is cut.
    expect(frames).toContain("401052A8F968D96");
    expect(frames.filter((l) => /^401[0-9A-F]{16}$/.test(l)).length).toBeLessThan(frames.length);
  });

  it("prints every frame whole with ATCAF0", async () => {
    const r = rig();
    await r.setUp(["ATCRA 401"]);
    const frames = lines(await r.cmd("ATMA", 1100));
    expect(frames.every((l) => /^401[0-9A-F]{16}$/.test(l))).toBe(true);
  });
});

describe("a bare carriage return", () => {
  it("repeats the last command", async () => {
    const r = rig();
    await r.cmd("ATE0");
    await r.cmd("ATI");
    expect(await r.cmd("")).toBe("ELM327 v1.5\r\r>");
    expect(await r.cmd(" ")).toBe("ELM327 v1.5\r\r>");
  });

  it("gives only the prompt after a reset", async () => {
    const r = rig();
    await r.cmd("ATZ", 900);
    await r.cmd("ATE0");
    await r.cmd("ATZ", 900);
    expect(await r.cmd("")).toBe("\r\r>");
  });
});

describe("resets return every setting to its default", () => {
  const changed = ["ATE0", "ATS0", "ATH1", "ATCAF0", "ATSP6", "ATCRA 401", "ATSH 641", "ATL1", "ATST FF"];
  const defaults = () => rig().em.currentSettings;

  it.each([
    [
      "ATZ",
      async (r: ReturnType<typeof rig>) => {
        r.em.receive(" ");
        await r.clock.advance(50);
        r.em.receive("ATZ\r");
      },
    ],
    ["ERR94", async (r: ReturnType<typeof rig>) => r.em.faultReset("ERR94")],
    ["LV RESET", async (r: ReturnType<typeof rig>) => r.em.faultReset("LV RESET")],
  ])("%s", async (name, reset) => {
    const r = rig({ kind: "stn" });
    for (const c of [...changed, "STFAP 401,7FF"]) await r.cmd(c);
    r.em.receive("STMA\r");
    await r.clock.advance(500);
    r.take();
    await reset(r);
    await r.clock.advance(1000);
    const out = r.take();
    expect(out).toContain(name === "ATZ" ? "ELM327 v1.4b" : name);
    expect(out.endsWith(">")).toBe(true);
    expect(r.em.monitoring).toBe(false);
    expect(r.em.currentSettings).toEqual(defaults());
  });
});

describe("raw sending to the simulated control units", () => {
  /** Sends one request and, once the adapter has given its prompt, the flow-control frame. */
  async function ask(requestId: string, did: string) {
    const r = rig();
    await r.setUp([
      `ATSH ${requestId}`,
      `ATCRA ${(Number.parseInt(requestId, 16) + 0x10).toString(16).toUpperCase()}`,
    ]);
    await r.cmd("ATST19"); // 100 ms
    const first = await r.cmd(`0322${did}00000000`, 250);
    const rest = await r.cmd("3000000000000000", 900);
    return { first, rest };
  }

  it("answers a short record with a single frame on request + 0x10", async () => {
    const { first } = await ask("641", "F195");
    expect(first).toBe("6510662F195332E3100\r\r>");
  });

  it("answers a long record with a first frame, and consecutive frames after the flow-control frame", async () => {
    const { first, rest } = await ask("641", "F190");
    const hex = [...SIM_VIN].map((c) => c.charCodeAt(0).toString(16).toUpperCase()).join("");
    expect(first).toBe(`651101462F190${hex.slice(0, 6)}\r\r>`);
    expect(rest).toBe(`65121${hex.slice(6, 20)}\r65122${hex.slice(20)}\r\r>`);
  });

  it.each([
    ["641", "F18C"],
    ["712", "F190"],
    ["632", "F190"],
  ])("%s answers %s, a record it does not hold, with 7F 22 31", async (id, did) => {
    const { first } = await ask(id, did);
    const reply = (Number.parseInt(id, 16) + 0x10).toString(16).toUpperCase();
    expect(first).toBe(`${reply}037F223100000000\r\r>`);
  });

  it("prints NO DATA when nobody answers", async () => {
    const { first, rest } = await ask("7E0", "F190");
    expect(first).toBe("NO DATA\r\r>");
    expect(rest).toBe("NO DATA\r\r>");
  });

  it("is stopped by a character while it still waits for replies: the flow-control frame is lost", async () => {
    const r = rig();
    await r.setUp(["ATSH 641", "ATCRA 651"]);
    await r.cmd("ATSTFF"); // waits 1020 ms after each reply
    const first = await r.cmd("0322F19000000000", 250);
    const rest = await r.cmd("3000000000000000", 900);
    expect(first).toMatch(/^6511014[0-9A-F]{12}\r$/);
    expect(rest).toBe("STOPPED\r\r>");
  });
});

describe("output chunks", () => {
  it("are split at arbitrary points, the same way for the same seed", async () => {
    const run = async (seed: number) => {
      const r = rig({ seed });
      await r.setUp(["ATCRA 401"]);
      r.chunks.length = 0;
      await r.cmd("ATMA", 3000);
      return r.chunks.slice();
    };
    const a = await run(1);
    expect(a.some((c) => !c.endsWith("\r"))).toBe(true);
    expect(await run(1)).toEqual(a);
    const b = await run(2);
    expect(b).not.toEqual(a);
    expect(b.join("")).toBe(a.join(""));
  });

  it("stop when the adapter is closed", async () => {
    const r = rig();
    await r.setUp(["ATCRA 401"]);
    r.em.receive("ATMA\r");
    await r.clock.advance(500);
    r.em.close();
    r.take();
    await r.clock.advance(2000);
    expect(r.take()).toBe("");
    expect(r.clock.pendingTimers).toBe(0);
  });
});
