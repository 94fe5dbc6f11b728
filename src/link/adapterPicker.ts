import { type Clock, realClock } from "../platform/clock";
import { tr } from "../platform/language";
import type { AdapterBridge, DeviceEntry } from "./bridge";
import { withDeadline } from "./deadline";
import { PERMISSION_TIMEOUT_MS } from "./session";
import { transportKindOf } from "./transport";
import { type PromptWatch, userPrompts } from "./userPrompts";

/** The listing may take this long (a short scan included) before the picker gives up on it. */
export const LIST_TIMEOUT_MS = 10_000;

/** How long the "No paired devices" message stays on screen. */
export const NO_DEVICES_MESSAGE_MS = 4000;

export function noPairedDevicesText(): string {
  return tr(
    "Немає спарених пристроїв. Спаруй адаптер у налаштуваннях Bluetooth.",
    "No paired devices. Pair the adapter in your phone's Bluetooth settings.",
  );
}

/** A bridge that can be told what the next permission request is for (the app's composite bridge). */
interface TargetAware {
  expectTarget(address: string | null): void;
}

function announce(bridge: AdapterBridge, address: string | null): void {
  const aware = bridge as Partial<TargetAware>;
  if (typeof aware.expectTarget === "function") aware.expectTarget(address);
}

function entryText(element: unknown, key: "name" | "address" | "kind"): string | null {
  if (element === null || typeof element !== "object") return null;
  const value = element instanceof Map ? element.get(key) : (element as Record<string, unknown>)[key];
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : String(value);
}

/** The picker's mark of how an adapter is reached, by the transport of its address. */
const KIND_BY_TRANSPORT: Record<string, string> = {
  spp: "Bluetooth",
  ble: "Bluetooth LE",
};

/**
 * How a listed adapter is reached: the kind its transport gave, else the one its
 * address's transport implies; "" for the simulated ones and unknown addresses.
 */
export function deviceKind(device: DeviceEntry): string {
  if (device.kind) return device.kind;
  return KIND_BY_TRANSPORT[transportKindOf(device.address)] ?? "";
}

/**
 * The paired adapters, in the bridge's order: permission first (its answer does not
 * matter), then the list. Never fails and never waits for ever: any failure, or a call
 * that does not answer in time (time a permission dialog is open does not count), gives
 * an empty list.
 */
export async function listPairedAdapters(
  bridge: AdapterBridge,
  { clock = realClock, prompts = userPrompts }: { clock?: Clock; prompts?: PromptWatch | null } = {},
): Promise<DeviceEntry[]> {
  try {
    announce(bridge, null);
    await withDeadline(
      () => bridge.invokeMethod("requestPermission"),
      PERMISSION_TIMEOUT_MS,
      "requestPermission",
      {
        clock,
        prompts,
      },
    );
    const list = await withDeadline(
      () => bridge.invokeMethod("listDevices"),
      LIST_TIMEOUT_MS,
      "listDevices",
      {
        clock,
        prompts,
      },
    );
    if (list === null || list === undefined) return [];
    if (!Array.isArray(list)) return [];
    return list.map((element) => {
      const device: DeviceEntry = {
        name: entryText(element, "name") ?? "?",
        address: entryText(element, "address") ?? "",
      };
      const kind = entryText(element, "kind");
      if (kind) device.kind = kind;
      return device;
    });
  } catch {
    return [];
  }
}

export interface ChooseAdapterContext {
  bridge: AdapterBridge;
  controller: { connect(address?: string | null): Promise<void> };
  /** Whether the card that started the choice is still on screen. */
  isMounted(): boolean;
  /** Shows a transient message at the bottom of the screen. */
  showMessage(text: string, durationMs: number): void;
  /** Opens the picker over the current page; resolves with the chosen device, or null when dismissed. */
  openPicker(devices: DeviceEntry[]): Promise<DeviceEntry | null>;
}

/**
 * The "Choose" button: lists the paired adapters and lets the user pick one, which
 * starts a connection to its address (without waiting for it). An empty list shows the
 * "No paired devices" message instead.
 */
export async function chooseAdapter(context: ChooseAdapterContext): Promise<void> {
  const devices = await listPairedAdapters(context.bridge);
  if (!context.isMounted()) return;
  if (devices.length === 0) {
    context.showMessage(noPairedDevicesText(), NO_DEVICES_MESSAGE_MS);
    return;
  }
  const chosen = await context.openPicker(devices);
  if (!chosen) return;
  announce(context.bridge, chosen.address);
  void context.controller.connect(chosen.address);
}
