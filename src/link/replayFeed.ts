/**
 * A replay's way into the app: the lines of a capture go through the receive path of a
 * session without a link, into the controller's cell assembly and pack values, so that
 * every screen shows them as it shows live data. Nothing is sent, and no timer, scan,
 * watchdog or reconnect acts on it: the player paces the lines and asks for the publishing.
 *
 * The commands the recorded session sent say what the live decoding did at each init
 * sequence: whether it started the cell table afresh or kept it (while the pack-information
 * scan re-filtered the adapter), and whether the filters were open to every identifier
 * (which makes the cell decoder check more). A capture without commands (plain monitor
 * output, a candump log) is decoded with the cell filter's settings throughout.
 */
import type { CellAssembly } from "../data/cells";
import { clearPackInfo, type PackInfo } from "../data/packInfo";
import { tr } from "../platform/language";
import type { CaptureEvent } from "./capture";
import type { ReplaySink } from "./replay";
import type { LinkSession } from "./session";

/** The status line of a replay: "Запис · FILE" / "Recording · FILE". */
export function replayTitle(fileName: string): string {
  return `${tr("Запис", "Recording")} · ${fileName}`;
}

/** What one recorded init sequence did to the decoding. */
export interface InitStep {
  /** The table on screen was kept (an init of the pack-information scan), not started afresh. */
  readonly keepPicture: boolean;
  /** The filters were open to every identifier. */
  readonly allIds: boolean;
}

const MONITOR_COMMANDS = new Set(["ATMA", "STMA", "STM"]);
const CELL_ID = "401";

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
 * ("ATCM 000" on an ELM327, "STMA" on an STN), one identifier other than the cell frames' (a
 * scan stage) or the cell frames' — or null for the UDS probe's. A scan's init sequences keep
 * the table, and so does the one after the last of them (it puts the cell filter back while
 * the scan is still under way). One that the capture ends in before its monitor command keeps
 * it too: nothing after it can change the table, and the screen still showed it (the scan
 * begins with one as soon as the first table is published).
 */
export function initSteps(events: readonly CaptureEvent[]): (InitStep | null)[] {
  const found: ({ scan: boolean; allIds: boolean; unfinished: boolean } | null)[] = [];
  for (let i = 0; i < events.length; i++) {
    const event = events[i]!;
    if (!event.sent || event.text.trim() !== "") continue;
    if (!isInitStart(events, i)) {
      found.push(null);
      continue;
    }
    let allIds = false;
    let otherId = false;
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
      const address = /^ATCRA\s*([0-9A-F]{3})$/.exec(command) ?? /^STFAP\s*([0-9A-F]{3}),/.exec(command);
      if (address) otherId = address[1] !== CELL_ID;
      if (MONITOR_COMMANDS.has(command)) {
        if (command === "STMA") allIds = true;
        unfinished = false;
        break;
      }
    }
    found.push({ scan: allIds || otherId, allIds, unfinished });
  }
  const steps: (InitStep | null)[] = [];
  let previousScan = false;
  for (const f of found) {
    if (f === null) {
      steps.push(null);
      continue;
    }
    steps.push({ keepPicture: f.scan || previousScan || f.unfinished, allIds: f.allIds });
    previousScan = f.scan;
  }
  return steps;
}

/** What the feed decodes into and tells of a change. */
export interface ReplayTargets {
  readonly cells: CellAssembly;
  readonly packInfo: PackInfo;
  notify(): void;
}

export class ReplayFeed implements ReplaySink {
  private readonly steps: readonly (InitStep | null)[];
  /** The blank commands handed over since the start. */
  private blanks = 0;

  constructor(
    private readonly session: LinkSession,
    private readonly targets: ReplayTargets,
    events: readonly CaptureEvent[],
  ) {
    this.steps = initSteps(events);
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
  }

  line(text: string): void {
    // The receive path takes the line as the adapter's output: the prompts and notices in it
    // count as they did live.
    this.session.receive.onChunk(`${text}\r`);
  }

  sent(command: string): void {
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
