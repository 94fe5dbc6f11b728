/**
 * Simulated control units that answer UDS ReadDataByIdentifier (service 0x22) over
 * ISO-TP (ISO 15765-2) on the vehicle bus: a single frame for a short record, a first
 * frame and, once the tester's flow-control frame has arrived, consecutive frames for a
 * long one, or the negative response 7F 22 31 (request out of range) for a record the
 * unit does not hold. Each unit answers on its request identifier + 0x10.
 */

/** A record's text (ASCII), or null where the unit answers 7F 22 31. */
export type DidRecord = string | null;

/** The simulated car's VIN, with a valid check digit (position 9). */
export const SIM_VIN = "5YJ3E7EB8NF900042";

/** The records of the simulated units: request identifier → data identifier → record. */
export const SIM_ECU_RECORDS: ReadonlyMap<number, ReadonlyMap<number, DidRecord>> = new Map([
  [
    0x641,
    new Map<number, DidRecord>([
      [0xf190, SIM_VIN],
      [0xf187, "1107681-00-E"],
      [0xf18c, null],
      [0xf195, "3.1"],
    ]),
  ],
  [
    0x6f2,
    new Map<number, DidRecord>([
      [0xf190, null],
      [0xf187, "1067960-00-C"],
      [0xf18c, "T0L22150000123"],
      [0xf195, null],
    ]),
  ],
  [
    0x712,
    new Map<number, DidRecord>([
      [0xf190, null],
      [0xf187, null],
      [0xf18c, null],
      [0xf195, null],
    ]),
  ],
  [
    0x632,
    new Map<number, DidRecord>([
      [0xf190, null],
      [0xf187, "1044364-00-A"],
      [0xf18c, null],
      [0xf195, "A2"],
    ]),
  ],
]);

/** The reply a unit gives to 22 <did> as the bytes of the whole UDS message. */
export function udsReplyBytes(requestId: number, did: number): Uint8Array | null {
  const unit = SIM_ECU_RECORDS.get(requestId);
  if (!unit) return null;
  if (!unit.has(did)) return Uint8Array.of(0x7f, 0x22, 0x31);
  const record = unit.get(did);
  if (record == null) return Uint8Array.of(0x7f, 0x22, 0x31);
  const out = new Uint8Array(3 + record.length);
  out[0] = 0x62;
  out[1] = did >> 8;
  out[2] = did & 0xff;
  for (let k = 0; k < record.length; k++) out[3 + k] = record.charCodeAt(k) & 0xff;
  return out;
}

/** Where the units put their frames: identifier, 8 data bytes, bus time in microseconds. */
export type FrameScheduler = (id: number, data: Uint8Array, time: number) => void;

interface Transfer {
  payload: Uint8Array;
  offset: number;
  sequence: number;
  expiresAt: number;
}

/** Reaction time of a unit to a request or a flow-control frame. */
const RESPONSE_DELAY_US = 3_000;
/** ISO 15765-2 N_Bs: how long a unit waits for the flow-control frame. */
const FLOW_CONTROL_TIMEOUT_US = 1_000_000;

function frameOf(bytes: number[]): Uint8Array {
  const out = new Uint8Array(8); // zero fill
  out.set(bytes.slice(0, 8));
  return out;
}

/** The set of simulated units on one bus. */
export class SimEcus {
  private readonly transfers = new Map<number, Transfer>();

  constructor(private readonly schedule: FrameScheduler) {}

  /** A frame that a tester put on the bus at `time`. */
  onFrame(id: number, data: Uint8Array, time: number): void {
    if (!SIM_ECU_RECORDS.has(id) || data.length === 0) return;
    const replyId = id + 0x10;
    const kind = data[0]! >> 4;
    if (kind === 0) this.onSingleFrame(id, replyId, data, time);
    else if (kind === 3) this.onFlowControl(id, replyId, data, time);
  }

  private onSingleFrame(id: number, replyId: number, data: Uint8Array, time: number): void {
    const length = data[0]! & 0x0f;
    if (length < 1 || length > 7 || data.length < 1 + length) return;
    const service = data[1]!;
    let reply: Uint8Array | null;
    if (service === 0x22 && length >= 3) reply = udsReplyBytes(id, (data[2]! << 8) | data[3]!);
    else reply = Uint8Array.of(0x7f, service, service === 0x22 ? 0x13 : 0x11);
    if (!reply) return;
    this.transfers.delete(id);
    const at = time + RESPONSE_DELAY_US;
    if (reply.length <= 7) {
      this.schedule(replyId, frameOf([reply.length, ...reply]), at);
      return;
    }
    const total = reply.length;
    this.schedule(replyId, frameOf([0x10 | (total >> 8), total & 0xff, ...reply.subarray(0, 6)]), at);
    this.transfers.set(id, {
      payload: reply,
      offset: 6,
      sequence: 1,
      expiresAt: at + FLOW_CONTROL_TIMEOUT_US,
    });
  }

  private onFlowControl(id: number, replyId: number, data: Uint8Array, time: number): void {
    const transfer = this.transfers.get(id);
    if (!transfer) return;
    if (time > transfer.expiresAt) {
      this.transfers.delete(id);
      return;
    }
    const status = data[0]! & 0x0f;
    if (status === 1) {
      transfer.expiresAt = time + FLOW_CONTROL_TIMEOUT_US;
      return;
    }
    if (status !== 0) {
      this.transfers.delete(id);
      return;
    }
    const blockSize = data.length > 1 ? data[1]! : 0;
    const stMin = data.length > 2 && data[2]! <= 0x7f ? data[2]! : 1;
    const spacing = Math.max(1, stMin) * 1000;
    let at = time + RESPONSE_DELAY_US;
    let sent = 0;
    while (transfer.offset < transfer.payload.length && (blockSize === 0 || sent < blockSize)) {
      const chunk = transfer.payload.subarray(transfer.offset, transfer.offset + 7);
      this.schedule(replyId, frameOf([0x20 | (transfer.sequence & 0x0f), ...chunk]), at);
      transfer.offset += chunk.length;
      transfer.sequence = (transfer.sequence + 1) & 0x0f;
      at += spacing;
      sent++;
    }
    if (transfer.offset >= transfer.payload.length) this.transfers.delete(id);
    else transfer.expiresAt = at + FLOW_CONTROL_TIMEOUT_US;
  }
}
