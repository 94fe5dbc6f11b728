import { afterEach, describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import { appLanguage } from "../platform/language";
import { chooseAdapter, LIST_TIMEOUT_MS, listPairedAdapters, NO_DEVICES_MESSAGE_MS } from "./adapterPicker";
import type { DeviceEntry } from "./bridge";
import { CompositeBridge } from "./composite";
import { ScriptedBridge } from "./testing/scriptedBridge";
import type { AdapterTransport } from "./transport";
import { UserPrompts } from "./userPrompts";

function bridgeListing(list: () => unknown): ScriptedBridge {
  const bridge = new ScriptedBridge();
  bridge.answers.listDevices = list;
  return bridge;
}

afterEach(() => {
  appLanguage.value = "uk";
});

describe("listPairedAdapters", () => {
  it("never waits for ever: a listing that does not answer gives an empty list after 10 s", async () => {
    const clock = new VirtualClock();
    const bridge = bridgeListing(() => new Promise(() => {}));
    let list: DeviceEntry[] | null = null;
    void listPairedAdapters(bridge, { clock, prompts: null }).then((l) => {
      list = l;
    });
    await clock.advance(LIST_TIMEOUT_MS - 1);
    expect(list).toBeNull();
    await clock.advance(1);
    expect(list).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("waits as long as a permission dialog is open", async () => {
    const clock = new VirtualClock();
    const prompts = new UserPrompts();
    const bridge = bridgeListing(() => [{ name: "OBDII", address: "ble:1" }]);
    let answer: (granted: boolean) => void = () => {};
    bridge.answers.requestPermission = () =>
      prompts.during(
        () =>
          new Promise<boolean>((resolve) => {
            answer = resolve;
          }),
      );
    let list: DeviceEntry[] | null = null;
    void listPairedAdapters(bridge, { clock, prompts }).then((l) => {
      list = l;
    });
    await clock.advance(300_000);
    expect(list).toBeNull();
    answer(true);
    await clock.advance(0);
    expect(list).toEqual([{ name: "OBDII", address: "ble:1" }]);
  });

  it("asks for permission first, then lists, in the bridge's order", async () => {
    const bridge = bridgeListing(() => [
      { name: "OBDII", address: "00:10:CC:4F:36:03" },
      new Map([["name", "vLinker"]]),
      "not a map",
      { address: 42 },
    ]);
    bridge.answers.requestPermission = () => false;
    expect(await listPairedAdapters(bridge)).toEqual([
      { name: "OBDII", address: "00:10:CC:4F:36:03" },
      { name: "vLinker", address: "" },
      { name: "?", address: "" },
      { name: "?", address: "42" },
    ]);
    expect(bridge.methodsCalled()).toEqual(["requestPermission", "listDevices"]);
  });

  it.each([
    ["null", () => null],
    ["a failure", () => Promise.reject(new Error("Bluetooth off"))],
    [
      "a thrown error",
      () => {
        throw new Error("no adapter");
      },
    ],
    ["not a list", () => ({ name: "x" })],
  ])("answers an empty list for %s", async (_, answer) => {
    expect(await listPairedAdapters(bridgeListing(answer))).toEqual([]);
  });
});

interface Run {
  messages: [string, number][];
  pickerOpened: DeviceEntry[][];
  connects: (string | null | undefined)[];
}

async function runChoose(
  bridge: ScriptedBridge | CompositeBridge,
  pick: (devices: DeviceEntry[]) => DeviceEntry | null,
  mounted = true,
): Promise<Run> {
  const run: Run = { messages: [], pickerOpened: [], connects: [] };
  await chooseAdapter({
    bridge,
    controller: {
      connect: (address) => {
        run.connects.push(address);
        return new Promise(() => {}); // never ends: the choice must not wait for it
      },
    },
    isMounted: () => mounted,
    showMessage: (text, ms) => run.messages.push([text, ms]),
    openPicker: async (devices) => {
      run.pickerOpened.push(devices);
      return pick(devices);
    },
  });
  return run;
}

describe("chooseAdapter", () => {
  it.each([
    ["uk", "Немає спарених пристроїв. Спаруй адаптер у налаштуваннях Bluetooth."],
    ["en", "No paired devices. Pair the adapter in your phone's Bluetooth settings."],
  ])("with no paired device shows the %s message for 4 s and opens no picker", async (lang, text) => {
    appLanguage.value = lang;
    const run = await runChoose(
      bridgeListing(() => null),
      () => null,
    );
    expect(run.messages).toEqual([[text, NO_DEVICES_MESSAGE_MS]]);
    expect(NO_DEVICES_MESSAGE_MS).toBe(4000);
    expect(run.pickerOpened).toEqual([]);
  });

  it("connects to the chosen address without waiting; dismissing changes nothing", async () => {
    const bridge = bridgeListing(() => [{ name: "a", address: "A" }, "odd"]);
    const chosen = await runChoose(bridge, (devices) => devices[1]!);
    expect(chosen.connects).toEqual([""]);
    const dismissed = await runChoose(bridge, () => null);
    expect(dismissed.pickerOpened).toHaveLength(1);
    expect(dismissed.connects).toEqual([]);
  });

  it("stops when the card is gone by the time the list arrives", async () => {
    const run = await runChoose(
      bridgeListing(() => null),
      () => null,
      false,
    );
    expect(run.messages).toEqual([]);
    expect(run.pickerOpened).toEqual([]);
  });

  it("puts the permission of the chosen adapter to its own transport", async () => {
    const permissions: string[] = [];
    const transport = (kind: string, granted: boolean): AdapterTransport => ({
      kind,
      isAvailable: () => true,
      listen: () => ({ cancel() {} }),
      invokeMethod: async (method) => {
        if (method === "requestPermission") {
          permissions.push(kind);
          return granted;
        }
        return method === "listDevices" ? [{ name: kind, address: `${kind}:1` }] : undefined;
      },
    });
    const bridge = new CompositeBridge([transport("sim", false), transport("ble", true)], {
      autoTarget: "sim:healthy",
    });
    const run = await runChoose(bridge, (devices) => devices[1]!);
    expect(run.pickerOpened[0]!.map((d) => d.address)).toEqual(["sim:1", "ble:1"]);
    expect(permissions).toEqual(["sim", "ble"]);
    expect(await bridge.invokeMethod("requestPermission")).toBe(true);
    expect(permissions).toEqual(["sim", "ble", "ble"]);
  });
});
