import type { DiagController } from "./controller";
import { replayTitle } from "./replayFeed";
import styles from "./StatusChip.module.css";
import { StatusDot, stateColor } from "./StatusDot";
import { useController } from "./useController";

/** The dot of a replay: the accent, as the recording's controls have it. */
const REPLAY_COLOR = "#4FA3FF";

/**
 * The compact connection state in the top bar ("Запис · FILE" / "Recording · FILE" while a
 * capture is played back); tapping it opens the connection page.
 */
export function StatusChip({ controller, onTap }: { controller: DiagController; onTap: () => void }) {
  useController(controller);
  const { state, replay } = controller;
  const text = replay
    ? replayTitle(replay.fileName)
    : state === "connected"
      ? controller.adapterName
      : controller.statusText();
  return (
    <button
      type="button"
      className={styles.chip}
      onClick={onTap}
      data-state={replay ? "replay" : state}
      title={text}
    >
      <StatusDot
        color={replay ? REPLAY_COLOR : stateColor(state)}
        size={8}
        glowing={replay ? replay.player.state.playing : state === "connecting"}
      />
      <span className={styles.text}>{text}</span>
    </button>
  );
}
