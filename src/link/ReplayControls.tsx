import { Pause, Play } from "lucide-react";
import { useSyncExternalStore } from "react";
import { tr } from "../platform/language";
import { SegmentedControl } from "../ui/SegmentedControl";
import styles from "./ReplayControls.module.css";
import type { CapturePlayer, ReplaySpeed } from "./replay";
import { replayTitle } from "./replayFeed";

type SpeedKey = "1" | "10" | "instant";

const SPEED_OF: Record<SpeedKey, ReplaySpeed> = { "1": 1, "10": 10, instant: "instant" };

/** Milliseconds as "m:ss" (or "h:mm:ss"). */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/**
 * The controls of a replay: play and pause, the speed (1×, 10×, at once) and the position,
 * with the time reached and the length of the recording.
 */
export function ReplayControls({
  player,
  fileName,
  onClose,
}: {
  player: CapturePlayer;
  fileName: string;
  onClose: () => void;
}) {
  useSyncExternalStore(
    (listener) => player.changes.subscribe(listener),
    () => player.changes.value,
  );
  const state = player.state;
  const speedKey = String(state.speed) as SpeedKey;
  return (
    <section className={styles.panel} aria-label={replayTitle(fileName)} data-testid="replay-controls">
      <h2 className={styles.title}>{replayTitle(fileName)}</h2>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.play}
          disabled={state.ended && !state.playing}
          aria-label={state.playing ? tr("Пауза", "Pause") : tr("Відтворити", "Play")}
          onClick={() => (state.playing ? player.pause() : player.play())}
        >
          {state.playing ? <Pause size={22} aria-hidden="true" /> : <Play size={22} aria-hidden="true" />}
        </button>
        <input
          type="range"
          className={styles.slider}
          min={0}
          max={state.length}
          step={1}
          value={state.position}
          aria-label={tr("Позиція запису", "Position in the recording")}
          onChange={(e) => player.seek(Number(e.currentTarget.value))}
        />
        <span className={styles.time} data-testid="replay-time">
          {clockText(state.positionMs)} / {clockText(state.durationMs)}
        </span>
      </div>
      <div className={styles.row}>
        <SegmentedControl
          name="replay-speed"
          ariaLabel={tr("Швидкість", "Speed")}
          options={[
            { value: "1", label: "1×" },
            { value: "10", label: "10×" },
            { value: "instant", label: tr("одразу", "instant") },
          ]}
          value={speedKey}
          onChange={(key) => player.setSpeed(SPEED_OF[key])}
          inset={8}
          textSize={12}
        />
        <span className={styles.spacer} />
        <button type="button" className={styles.close} onClick={onClose}>
          {tr("Закрити запис", "Close recording")}
        </button>
      </div>
    </section>
  );
}
