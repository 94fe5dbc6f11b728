import type { AdapterBridge, BridgeMethod, MethodArguments, StreamSink, StreamSubscription } from "../bridge";

type Answer = (args: unknown) => unknown;

/**
 * A scripted stand-in for the Bluetooth side in controller tests: it records every
 * method call and sent command, answers each method from a table and lets the test
 * push chunks and errors into the live stream subscription.
 */
export class ScriptedBridge implements AdapterBridge {
  readonly calls: { method: BridgeMethod; args: unknown }[] = [];
  readonly sent: string[] = [];
  listens = 0;
  cancels = 0;
  sink: StreamSink | null = null;
  /** Called for every sent command, after it is recorded (to script the adapter's replies). */
  onSend: ((cmd: string) => void) | null = null;
  answers: Partial<Record<BridgeMethod, Answer>> = {
    requestPermission: () => true,
    listDevices: () => [],
    connect: () => ({ name: "OBDLink MX+", address: "00:04:3E:11:22:33" }),
  };

  async invokeMethod<M extends BridgeMethod>(method: M, args?: MethodArguments[M]): Promise<unknown> {
    this.calls.push({ method, args });
    if (method === "send") {
      const cmd = (args as { cmd: string }).cmd;
      this.sent.push(cmd);
      this.onSend?.(cmd);
    }
    const answer = this.answers[method];
    return answer ? answer(args) : undefined;
  }

  listen(sink: StreamSink): StreamSubscription {
    this.listens++;
    this.sink = sink;
    return {
      cancel: () => {
        this.cancels++;
        if (this.sink === sink) this.sink = null;
      },
    };
  }

  emit(chunk: unknown): void {
    this.sink?.onEvent(chunk);
  }

  failStream(error: unknown): void {
    this.sink?.onError(error);
  }

  methodsCalled(): BridgeMethod[] {
    return this.calls.map((c) => c.method);
  }

  /** The commands sent since index `from`. */
  sentSince(from: number): string[] {
    return this.sent.slice(from);
  }
}

/** Answers "STI" the way an STN adapter or an ELM327 clone does. */
export function scriptAdapter(bridge: ScriptedBridge, kind: "stn" | "elm327"): void {
  bridge.onSend = (cmd) => {
    if (cmd === "ATZ") queueMicrotask(() => bridge.emit("\r\rELM327 v1.5\r\r>"));
    if (cmd === "STI") queueMicrotask(() => bridge.emit(kind === "stn" ? "STN2120 v5.6.19\r\r>" : "?\r\r>"));
  };
}
