/**
 * The contract with the Bluetooth side. A native implementation registers a method
 * channel and an event channel under these names; the simulator and the web transports
 * implement the same interface in TypeScript.
 */
export const METHOD_CHANNEL = "elm327/methods";
export const STREAM_CHANNEL = "elm327/stream";

export type BridgeMethod = "requestPermission" | "listDevices" | "connect" | "send" | "disconnect";

/**
 * What each method takes and answers. Answers are `unknown` at this boundary: the
 * controller checks their shape itself.
 * - "requestPermission": no arguments; true when Bluetooth use is granted.
 * - "listDevices": no arguments; a list of {name, address} maps, or null.
 * - "connect": {address: string | null}; {name, address}, or a name, once the link is open.
 * - "send": {cmd: string}; writes the command followed by a carriage return.
 * - "disconnect": no arguments; closes the link.
 */
export interface MethodArguments {
  requestPermission: undefined;
  listDevices: undefined;
  connect: { address: string | null };
  send: { cmd: string };
  disconnect: undefined;
}

/** Receives the events of the stream: text chunks of the adapter's output, errors, the end. */
export interface StreamSink {
  onEvent(event: unknown): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** An open subscription to the stream; `cancel` is the event channel's "cancel" call. */
export interface StreamSubscription {
  cancel(): void;
}

export interface AdapterBridge {
  invokeMethod<M extends BridgeMethod>(method: M, args?: MethodArguments[M]): Promise<unknown>;
  /** The event channel's "listen" call: starts delivering events to `sink`. */
  listen(sink: StreamSink): StreamSubscription;
}

/** A paired device as the picker lists it. */
export interface DeviceEntry {
  name: string;
  address: string;
  /** How the adapter is reached ("Bluetooth", "Bluetooth LE", "USB / COM"), when the transport tells. */
  kind?: string;
}

/** The text of a failure as the bridge reports it (an Error's message, a string, anything else). */
export function failureText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  try {
    return String(error);
  } catch {
    return "";
  }
}

/** The five methods as plain operations, for bridges written in TypeScript. */
export interface BridgeMethodHandlers {
  requestPermission(): unknown;
  listDevices(): unknown;
  connect(address: string | null): unknown;
  /** `cmd` as it came: a bridge checks that it is text. */
  send(cmd: unknown): unknown;
  disconnect(): unknown;
}

/**
 * Routes one "elm327/methods" call to its operation. The arguments are read as the
 * contract gives them; an unknown method and every failure end in a rejected promise,
 * never in an exception thrown at the caller.
 */
export async function dispatchBridgeMethod(
  handlers: BridgeMethodHandlers,
  method: BridgeMethod,
  args: unknown,
): Promise<unknown> {
  switch (method) {
    case "requestPermission":
      return handlers.requestPermission();
    case "listDevices":
      return handlers.listDevices();
    case "connect": {
      const address = (args as { address?: unknown } | undefined)?.address;
      return handlers.connect(typeof address === "string" ? address : null);
    }
    case "send":
      return handlers.send((args as { cmd?: unknown } | undefined)?.cmd);
    case "disconnect":
      return (await handlers.disconnect()) ?? null;
    default:
      throw new Error(`unknown method ${String(method)}`);
  }
}
