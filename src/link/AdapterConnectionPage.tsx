import { ArrowLeft } from "lucide-react";
import type { DragEvent } from "react";
import { tr } from "../platform/language";
import styles from "./AdapterConnectionPage.module.css";
import type { AdapterBridge } from "./bridge";
import { ConnectionCard } from "./ConnectionCard";
import type { DiagController } from "./controller";
import { openRecordingInto, RecordingPanel } from "./RecordingPanel";
import type { RecordingService } from "./sessionRecording";

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

/**
 * The full page over the main page with the connection card and the recordings; `onBack` is
 * the platform's back action. A capture file dropped anywhere on the page is opened for replay.
 */
export function AdapterConnectionPage({
  controller,
  bridge,
  recording = null,
  onBack,
}: {
  controller: DiagController;
  bridge: AdapterBridge;
  recording?: RecordingService | null;
  onBack: () => void;
}) {
  const title = tr("Підключення адаптера", "Adapter connection");
  const open = (file: File) => void openRecordingInto(controller, file);
  return (
    <div
      className={styles.page}
      role="dialog"
      aria-label={title}
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
      }}
      onDrop={(event) => {
        const file = event.dataTransfer?.files?.[0];
        if (!file) return;
        event.preventDefault();
        open(file);
      }}
    >
      <header className={styles.bar}>
        <button type="button" className={styles.back} onClick={onBack} aria-label={tr("Назад", "Back")}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <div className={styles.body}>
        <ConnectionCard controller={controller} bridge={bridge}>
          <RecordingPanel controller={controller} recording={recording} onOpenFile={open} />
        </ConnectionCard>
      </div>
    </div>
  );
}
