import type { DiagController } from "./controller";
import styles from "./StatusChip.module.css";
import { StatusDot, stateColor } from "./StatusDot";
import { useController } from "./useController";

/** The compact connection state in the top bar; tapping it opens the connection page. */
export function StatusChip({ controller, onTap }: { controller: DiagController; onTap: () => void }) {
  useController(controller);
  const { state } = controller;
  const text = state === "connected" ? controller.adapterName : controller.statusText();
  return (
    <button type="button" className={styles.chip} onClick={onTap} data-state={state} title={text}>
      <StatusDot color={stateColor(state)} size={8} glowing={state === "connecting"} />
      <span className={styles.text}>{text}</span>
    </button>
  );
}
