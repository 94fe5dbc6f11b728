import { tr } from "../platform/language";
import type { DiagController } from "./controller";
import styles from "./DataFlowCard.module.css";
import { Spinner } from "./Spinner";

/** Shown instead of the data while connected (or replaying) and no cell table is published yet. */
export function DataFlowCard({ controller }: { controller: DiagController }) {
  const replaying = controller.replaying;
  const frames = controller.frameCount;
  const ids = controller.sortedIdsInStream();
  const idsLine =
    ids.length > 0
      ? `${tr("ID у потоці", "IDs in stream")}: ${ids.join(" ")}`
      : tr("ID у потоці: —", "IDs in stream: —");
  return (
    <div className={styles.card} data-testid="data-flow">
      <span className={styles.spinner}>
        <Spinner size={26} stroke={2.5} />
      </span>
      <div className={styles.waiting}>
        {replaying
          ? tr("відтворення запису — очікування даних…", "playing the recording — waiting for data…")
          : tr("очікування даних з машини…", "waiting for data from the car…")}
      </div>
      <div className={styles.count}>
        {tr("кадрів бриків (0x401): ", "cell frames (0x401): ")}
        {frames}
      </div>
      <div className={styles.ids}>{idsLine}</div>
      {replaying ? null : frames === 0 && ids.length === 0 ? (
        <div className={styles.warning}>
          {tr(
            "немає даних з шини — перевір адаптер і живлення BMS\n(на знятому паку BMS має бути під живленням)",
            "no data on the bus — check the adapter and that the car is awake",
          )}
        </div>
      ) : (
        <div className={styles.coming}>
          {tr("дані надходять — зачекайте кілька секунд", "data is coming — wait a few seconds")}
        </div>
      )}
    </div>
  );
}
