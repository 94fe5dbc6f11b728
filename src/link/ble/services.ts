/**
 * Bluetooth LE OBD adapters have no standard profile: each chip family exposes its own
 * "serial port" service with one characteristic that notifies what the adapter prints
 * and one that takes what the host writes (sometimes the same characteristic does
 * both). This is the one table of the services the app knows, in the order they are
 * tried when an adapter offers several.
 *
 * The roles listed per service are the usual ones, but clones are known to swap them,
 * so the channel is resolved from the characteristics' actual properties: a listed
 * characteristic that can notify (or indicate) receives, a listed one that can be
 * written sends. A service of the table that offers no such pair is skipped.
 */
import type { BleCharacteristic, BleService } from "@capacitor-community/bluetooth-le";

export interface KnownSerialService {
  /** What carries it, for comments, docs and logs. */
  readonly label: string;
  readonly service: string;
  /** Characteristics that usually notify the adapter's output, preferred first. */
  readonly notify: readonly string[];
  /** Characteristics that usually take the host's commands, preferred first. */
  readonly write: readonly string[];
}

/** The 128-bit form of a 16-bit UUID of the Bluetooth base range. */
export function uuid16(value: number): string {
  return `0000${value.toString(16).padStart(4, "0")}-0000-1000-8000-00805f9b34fb`;
}

/** Lower-case 128-bit form of a UUID given as 16-bit, 32-bit or 128-bit text; "" when unreadable. */
export function normalizeUuid(uuid: unknown): string {
  if (typeof uuid !== "string") return "";
  const text = uuid.trim().toLowerCase();
  if (/^(0x)?[0-9a-f]{4}$/.test(text)) return uuid16(Number.parseInt(text.replace(/^0x/, ""), 16));
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) return text;
  return "";
}

export const KNOWN_SERIAL_SERVICES: readonly KnownSerialService[] = [
  {
    // Vgate's BLE adapters (iCar Pro BLE, vLinker BLE models)
    label: "Vgate / vLinker 18F0",
    service: uuid16(0x18f0),
    notify: [uuid16(0x2af0)],
    write: [uuid16(0x2af1)],
  },
  {
    // Vgate iCar Pro BLE 4.0 advertising as "IOS-Vlink": one characteristic both ways
    label: "Vgate IOS-Vlink",
    service: "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
    notify: ["bef8d6c9-9c21-4c9e-b632-bd58c1009f9f"],
    write: ["bef8d6c9-9c21-4c9e-b632-bd58c1009f9f"],
  },
  {
    // OBDLink CX (bonded link), Veepeak BLE, "Mini OBD (iOS)" and most BLE clones
    label: "OBDLink CX / clone FFF0",
    service: uuid16(0xfff0),
    notify: [uuid16(0xfff1)],
    write: [uuid16(0xfff2)],
  },
  {
    // clones on HM-10 style modules (TI CC254x): one characteristic both ways
    label: "clone FFE0",
    service: uuid16(0xffe0),
    notify: [uuid16(0xffe1)],
    write: [uuid16(0xffe1), uuid16(0xffe2)],
  },
  {
    // dual-mode adapters on Microchip (ISSC) modules: Transparent UART service
    label: "Microchip Transparent UART",
    service: "49535343-fe7d-4ae5-8fa9-9fafd205e455",
    notify: ["49535343-1e4d-4bd9-ba61-23c647249616"],
    write: ["49535343-8841-43f4-a8d4-ecbe34729bb3", "49535343-1e4d-4bd9-ba61-23c647249616"],
  },
  {
    // adapters on nRF52 / ESP32 firmware: Nordic UART Service
    label: "Nordic UART",
    service: "6e400001-b5a3-f393-e0a9-e50e24dcca9e",
    notify: ["6e400003-b5a3-f393-e0a9-e50e24dcca9e"],
    write: ["6e400002-b5a3-f393-e0a9-e50e24dcca9e"],
  },
];

/** Every known service, for Web Bluetooth's `optionalServices` (a page sees only the services it names). */
export const KNOWN_SERVICE_UUIDS: readonly string[] = KNOWN_SERIAL_SERVICES.map((s) => s.service);

/** Standard services that never carry the adapter's serial link. */
const STANDARD_SERVICES = new Set(
  [0x1800, 0x1801, 0x180a, 0x180f, 0x1804, 0x1805, 0x1802, 0x1803].map(uuid16),
);

export interface SerialChannel {
  readonly label: string;
  readonly service: string;
  readonly notifyCharacteristic: string;
  readonly writeCharacteristic: string;
  /** The write characteristic takes writes without response (faster, no round trip per packet). */
  readonly withoutResponse: boolean;
}

function canNotify(c: BleCharacteristic): boolean {
  const p = c.properties;
  return !!p && (p.notify === true || p.indicate === true);
}

function canWrite(c: BleCharacteristic): boolean {
  const p = c.properties;
  return !!p && (p.write === true || p.writeWithoutResponse === true);
}

function pick(
  characteristics: readonly BleCharacteristic[],
  preferred: readonly string[],
  test: (c: BleCharacteristic) => boolean,
): BleCharacteristic | undefined {
  for (const uuid of preferred) {
    const found = characteristics.find((c) => normalizeUuid(c.uuid) === uuid && test(c));
    if (found) return found;
  }
  return characteristics.find(test);
}

function channelOf(
  label: string,
  service: BleService,
  notifyPrefs: readonly string[],
  writePrefs: readonly string[],
) {
  const characteristics = Array.isArray(service.characteristics) ? service.characteristics : [];
  const notify = pick(characteristics, notifyPrefs, canNotify);
  // a separate write characteristic is preferred when the service has one
  const write =
    pick(
      characteristics.filter((c) => c !== notify),
      writePrefs,
      canWrite,
    ) ?? (notify && canWrite(notify) ? notify : undefined);
  if (!notify || !write) return null;
  return {
    label,
    service: normalizeUuid(service.uuid),
    notifyCharacteristic: normalizeUuid(notify.uuid),
    writeCharacteristic: normalizeUuid(write.uuid),
    withoutResponse: write.properties?.writeWithoutResponse === true,
  } satisfies SerialChannel;
}

/**
 * The adapter's serial channel among the services it offers: the first service of the
 * table that is present and usable; failing that, the first non-standard service with
 * a notifying and a writable characteristic (an unknown clone); else null.
 */
export function chooseSerialChannel(
  services: readonly BleService[] | null | undefined,
): SerialChannel | null {
  const list = Array.isArray(services) ? services.filter((s) => s && typeof s === "object") : [];
  for (const known of KNOWN_SERIAL_SERVICES) {
    const service = list.find((s) => normalizeUuid(s.uuid) === known.service);
    if (!service) continue;
    const channel = channelOf(known.label, service, known.notify, known.write);
    if (channel) return channel;
  }
  for (const service of list) {
    const uuid = normalizeUuid(service.uuid);
    if (!uuid || STANDARD_SERVICES.has(uuid)) continue;
    const channel = channelOf("unknown serial service", service, [], []);
    if (channel) return channel;
  }
  return null;
}

/** Names under which OBD adapters usually advertise; such devices are listed first. */
const ADAPTER_NAME = /obd|elm|v-?link|vgate|icar|obdlink|veepeak|konnwei|carista|lelink|scan|diag|can/i;

export function looksLikeAdapter(
  name: string | undefined,
  advertised: readonly string[] | undefined,
): boolean {
  if (advertised?.some((u) => KNOWN_SERVICE_UUIDS.includes(normalizeUuid(u)))) return true;
  return !!name && ADAPTER_NAME.test(name);
}
