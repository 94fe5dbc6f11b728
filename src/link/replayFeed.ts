/**
 * A replay's way into the app: the lines of a capture go through the receive path of a
 * session without a link, into the controller's cell assembly and pack values, so that
 * every screen shows them as it shows live data. Nothing is sent, and no timer, scan,
 * watchdog or reconnect acts on it: the player paces the lines and asks for the publishing.
 *
 * The commands the recorded session sent say what the live decoding did at each init
 * sequence: whether it started the cell table afresh (the first one after the adapter's
 * detection) or kept it (every later one, while connected), and whether the filters were
 * open to every identifier (which makes the cell decoder check more); and at each filter
 * change of the pack-information scan whether it left the cell frames, which commits the
 * rotation received so far. A capture without commands (plain monitor output, a candump
 * log) is decoded with the cell filter's settings throughout.
 */
import type { CellAssembly } from "../data/cells";
import { clearPackInfo, type PackInfo } from "../data/packInfo";
import { tr } from "../platform/language";
import type { CaptureEvent } from "./capture";
import type { ReplaySink } from "./replay";
import type { LinkSession } from "./session";
import { STOP_COMMAND } from "./session";

/** The status line of a replay: "Запис · FILE" / "Recording · FILE". */
export function replayTitle(fileName: string): string {
  return `${tr("Запис", "Recording")} · ${fileName}`;
}

/** What one recorded init sequence did to the decoding. */
export interface InitStep {
  /** The table on screen was kept (any init but the first after a detection), not started afresh. */
  readonly keepPicture: boolean;
  /** The filters were open to every identifier. */
  readonly allIds: boolean;
}

const MONITOR_COMMANDS = new Set(["ATMA", "STMA", "STM"]);

function isInitStart(events: readonly CaptureEvent[], i: number): boolean {
  // An init sequence begins with a blank line (it stops a running monitor), then "ATZ". The
  // UDS probe also begins with a blank line, but goes on without a reset.
  if (!events[i]!.sent || events[i]!.text.trim() !== "") return false;
  for (let j = i + 1; j < events.length; j++) {
    if (events[j]!.sent) return events[j]!.text.trim().toUpperCase() === "ATZ";
  }
  return false;
}

/**
 * What each blank command of a recorded session began, in order: an init sequence, with its
 * filter read from the commands up to its monitor command — open to every identifier
 * ("ATCM 000" on an ELM327, "STMA" on an STN) or not — or null for the UDS probe's. The
 * first init sequence after a detection ("STI") started the table afresh; every later one
 * kept it (the session was connected). One that the capture ends in before its monitor
 * command keeps it too: nothing after it can change the table, and the screen still showed it.
 */
export function initSteps(events: readonly CaptureEvent[]): (InitStep | null)[] {
  const steps: (InitStep | null)[] = [];
  let firstOfSession = true;
  for (let i = 0; i < events.length; i++) {
    const event = events[i]!;
    if (!event.sent) continue;
    if (event.text.trim().toUpperCase() === "STI") firstOfSession = true;
    if (event.text.trim() !== "") continue;
    if (!isInitStart(events, i)) {
      steps.push(null);
      continue;
    }
    let allIds = false;
    let unfinished = true;
    for (let j = i + 1; j < events.length; j++) {
      const next = events[j]!;
      if (!next.sent) continue;
      const command = next.text.trim().toUpperCase();
      if (command === "") {
        unfinished = false;
        break;
      }
      if (command === "ATCM 000" || command === "ATCF 000") allIds = true;
      if (MONITOR_COMMANDS.has(command)) {
        if (command === "STMA") allIds = true;
        unfinished = false;
        break;
      }
    }
    steps.push({ keepPicture: !firstOfSession || unfinished, allIds });
    firstOfSession = false;
  }
  return steps;
}

/** The adapter's receive filter as the recorded commands set it, for the cell frames 0x401. */
class CellFilterTrack {
  private filter = 0;
  private mask = 0;
  private passFilters: { id: number; mask: number }[] = [];

  apply(command: string): void {
    const c = command.replace(/\s+/g, "");
    if (c === "ATZ" || c === "ATD" || c === "ATWS" || c === "ATCRA") {
      this.filter = 0;
      this.mask = 0;
      if (c === "ATZ") this.passFilters = [];
      return;
    }
    if (c === "STFCP") {
      this.passFilters = [];
      return;
    }
    const address = /^AT(CRA|CF|CM)([0-9A-F]{3})$/.exec(c);
    if (address) {
      const value = Number.parseInt(address[2]!, 16);
      if (address[1] !== "CM") this.filter = value;
      if (address[1] === "CRA") this.mask = 0x7ff;
      if (address[1] === "CM") this.mask = value;
      return;
    }
    const pass = /^STFAP([0-9A-F]{3}),([0-9A-F]{3})$/.exec(c);
    if (pass)
      this.passFilters.push({ id: Number.parseInt(pass[1]!, 16), mask: Number.parseInt(pass[2]!, 16) });
  }

  /** Whether monitoring with `monitor` ("ATMA", "STMA" or "STM") lets 0x401 through. */
  passes(monitor: string): boolean {
    if (((0x401 ^ this.filter) & this.mask) !== 0) return false;
    if (monitor !== "STM" || this.passFilters.length === 0) return true;
    return this.passFilters.some((f) => ((0x401 ^ f.id) & f.mask) === 0);
  }
}

/**
 * For each stop command of a filter change (the scan's, in order): whether the change left
 * the cell frames, as the monitor commands before and after it show.
 */
export function filterChangesLeavingCells(events: readonly CaptureEvent[]): boolean[] {
  const track = new CellFilterTrack();
  const out: boolean[] = [];
  let passing = false;
  let pendingStop = -1;
  for (const event of events) {
    if (!event.sent) continue;
    const command = event.text.trim().toUpperCase();
    if (command === STOP_COMMAND) {
      out.push(false);
      pendingStop = out.length - 1;
      continue;
    }
    track.apply(command);
    if (MONITOR_COMMANDS.has(command)) {
      const now = track.passes(command);
      if (pendingStop >= 0) out[pendingStop] = passing && !now;
      pendingStop = -1;
      passing = now;
    }
  }
  return out;
}

/** What the feed decodes into and tells of a change. */
export interface ReplayTargets {
  readonly cells: CellAssembly;
  readonly packInfo: PackInfo;
  notify(): void;
}

export class ReplayFeed implements ReplaySink {
  private readonly steps: readonly (InitStep | null)[];
  private readonly leavingCells: readonly boolean[];
  /** The blank commands handed over since the start. */
  private blanks = 0;
  /** The stop commands of filter changes handed over since the start. */
  private stops = 0;

  constructor(
    private readonly session: LinkSession,
    private readonly targets: ReplayTargets,
    events: readonly CaptureEvent[],
  ) {
    this.steps = initSteps(events);
    this.leavingCells = filterChangesLeavingCells(events);
  }

  reset(): void {
    const cells = this.targets.cells;
    cells.clearCells();
    cells.resetForInit(false);
    clearPackInfo(this.targets.packInfo);
    this.setAllIds(false);
    const receive = this.session.receive;
    receive.clearIds();
    receive.rxRemainder = "";
    this.blanks = 0;
    this.stops = 0;
  }

  line(text: string): void {
    // The receive path takes the line as the adapter's output: the prompts and notices in it
    // count as they did live.
    this.session.receive.onChunk(`${text}\r`);
  }

  sent(command: string): void {
    if (command.trim().toUpperCase() === STOP_COMMAND) {
      // A filter change that left the cell frames committed what had come of their rotation.
      if (this.leavingCells[this.stops++]) this.targets.cells.commitPending();
      return;
    }
    if (command.trim() !== "") return;
    // The player hands the events over in order: the k-th blank command is the k-th of `steps`.
    const step = this.steps[this.blanks++];
    if (!step) return;
    this.targets.cells.resetForInit(step.keepPicture);
    this.session.receive.clearIds();
    this.setAllIds(step.allIds);
  }

  publish(): void {
    const cells = this.targets.cells;
    // As the live one-second tick does: the decoded values and states go to the screens.
    if (cells.frameCount > 0 && cells.frameCount !== cells.publishedFrameCount) cells.publishSnapshot();
    else this.targets.notify();
  }

  private setAllIds(on: boolean): void {
    this.session.allIdsMode = on;
    this.session.receive.allIdsMode = on;
  }
}
