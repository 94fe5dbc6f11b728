import { FolderOpen, Save } from "lucide-react";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { tr } from "../platform/language";
import { showSnackbar } from "../ui/snackbar";
import type { DiagController } from "./controller";
import { openRecordingFile } from "./openRecording";
import styles from "./RecordingPanel.module.css";
import { RecordingsList } from "./RecordingsList";
import { ReplayControls } from "./ReplayControls";
import type { RecordingStore } from "./recordingStore";
import type { RecordingService } from "./sessionRecording";
import { useController } from "./useController";

/** Hands a capture file on: the share sheet on Android and where the browser shares files, else a download. */
export async function saveCaptureFile(file: { name: string; text: string }): Promise<void> {
  const { shareFile } = await import("../platform/share");
  await shareFile({
    name: file.name,
    type: "text/plain",
    blob: new Blob([file.text], { type: "text/plain" }),
    title: tr("Запис сеансу", "Session recording"),
  });
}

/**
 * Opens a capture file for replay: a file with CAN frames ends any live session and plays;
 * any other gives a message and changes nothing.
 */
export async function openRecordingInto(
  controller: DiagController,
  file: Pick<File, "name" | "size" | "arrayBuffer">,
): Promise<boolean> {
  const opened = await openRecordingFile(file);
  if (!opened.ok) {
    showSnackbar(opened.message);
    return false;
  }
  controller.openReplay(opened.capture, opened.fileName);
  return true;
}

/**
 * The recordings on the connection page: "Відкрити запис" / "Open recording" (a file picker),
 * the controls of a replay, "Зберегти запис" / "Save recording" for the connection being
 * recorded, and the list of the recordings kept on the device.
 */
export function RecordingPanel({
  controller,
  recording,
  onOpenFile,
}: {
  controller: DiagController;
  recording: RecordingService | null;
  onOpenFile: (file: File) => void;
}) {
  useController(controller);
  const subscribe = useCallback(
    (listener: () => void) => recording?.changes.subscribe(listener) ?? (() => {}),
    [recording],
  );
  const changes = useSyncExternalStore(subscribe, () => recording?.changes.value ?? 0);
  const input = useRef<HTMLInputElement>(null);
  const [store, setStore] = useState<RecordingStore | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let alive = true;
    void recording?.store().then((s) => alive && setStore(s));
    return () => {
      alive = false;
    };
  }, [recording]);

  const saveRunning = async () => {
    if (!recording) return;
    setSaving(true);
    try {
      const file = await recording.saveCurrent();
      if (!file) throw new Error("no recording");
      await saveCaptureFile(file);
    } catch {
      showSnackbar(tr("Не вдалося зберегти запис", "Could not save the recording"));
    } finally {
      setSaving(false);
    }
  };

  const replay = controller.replay;
  return (
    <div className={styles.panel}>
      {replay && (
        <ReplayControls
          player={replay.player}
          fileName={replay.fileName}
          onClose={() => controller.closeReplay()}
        />
      )}
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.button}
          onClick={() => input.current?.click()}
          data-testid="open-recording"
        >
          <FolderOpen className={styles.icon} aria-hidden="true" />
          <span>{tr("Відкрити запис", "Open recording")}</span>
        </button>
        {recording?.recordingNow && (
          <button
            type="button"
            className={styles.button}
            disabled={saving}
            onClick={() => void saveRunning()}
            data-testid="save-recording"
          >
            <Save className={styles.icon} aria-hidden="true" />
            <span>{tr("Зберегти запис", "Save recording")}</span>
          </button>
        )}
      </div>
      <input
        ref={input}
        type="file"
        hidden
        data-testid="recording-file"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = "";
          if (file) onOpenFile(file);
        }}
      />
      {store && <RecordingsList store={store} save={saveCaptureFile} revision={changes} />}
    </div>
  );
}
