import { Download, Trash2 } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { tr } from "../platform/language";
import { showSnackbar } from "../ui/snackbar";
import styles from "./RecordingsList.module.css";
import type { RecordingMeta, RecordingStore } from "./recordingStore";

/** A stored session's start as "2025-03-03 00:13" in the device's time zone. */
function startText(start: string): string {
  const date = new Date(start);
  if (Number.isNaN(date.getTime())) return start;
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

function sizeText(bytes: number): string {
  return bytes < 1024 * 1024
    ? `${Math.max(1, Math.round(bytes / 1024))} ${tr("КБ", "KB")}`
    : `${(bytes / 1024 / 1024).toFixed(1)} ${tr("МБ", "MB")}`;
}

/** The adapter kind of a recording as a person reads it ("stn" is an OBDLink's chip). */
function adapterKindText(kind: string): string {
  switch (kind) {
    case "stn":
      return "STN";
    case "elm327":
      return "ELM327";
    case "unknown":
      return tr("адаптер невідомий", "adapter unknown");
    default:
      return kind;
  }
}

/**
 * "Записи" / "Recordings": the sessions kept on the device, newest first, each with its date,
 * adapter and VIN when known, to save as a capture file or delete (they hold the car's VIN).
 * `save` hands the file on (share sheet or download); `revision` reloads the list.
 */
export function RecordingsList({
  store,
  save,
  revision = 0,
}: {
  store: RecordingStore;
  save: (file: { name: string; text: string }) => Promise<unknown>;
  revision?: number;
}) {
  const [items, setItems] = useState<readonly RecordingMeta[] | null>(null);
  const [busy, setBusy] = useState<number | null>(null);

  const reload = useCallback(() => {
    let live = true;
    store.list().then(
      (list) => live && setItems(list),
      () => live && setItems([]),
    );
    return () => {
      live = false;
    };
  }, [store]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new revision asks for a fresh list
  useEffect(() => reload(), [reload, revision]);

  const saveOne = async (meta: RecordingMeta) => {
    setBusy(meta.id);
    try {
      // the recorder's code comes with the first recording; the list only borrows it
      const { captureFileName, storedCaptureText } = await import("./recorder");
      const text = await storedCaptureText(store, meta.id);
      if (text === null) throw new Error("gone");
      await save({ name: captureFileName(meta), text });
    } catch {
      showSnackbar(tr("Не вдалося зберегти запис", "Could not save the recording"));
    } finally {
      setBusy(null);
    }
  };

  const removeOne = async (meta: RecordingMeta) => {
    setBusy(meta.id);
    try {
      await store.remove(meta.id);
    } catch {
      showSnackbar(tr("Не вдалося видалити запис", "Could not delete the recording"));
    } finally {
      setBusy(null);
      reload();
    }
  };

  return (
    <section className={styles.section} aria-label={tr("Записи", "Recordings")}>
      <h2 className={styles.heading}>{tr("Записи", "Recordings")}</h2>
      {items !== null && items.length === 0 && (
        <div className={styles.empty}>
          {tr(
            "Записів ще немає: кожен сеанс з адаптером записується тут (останні 10).",
            "No recordings yet: every session with an adapter is recorded here (the last 10).",
          )}
        </div>
      )}
      {items !== null && items.length > 0 && (
        <ul className={styles.list}>
          {items.map((meta) => (
            <li key={meta.id} className={styles.item} data-recording={meta.id}>
              <div className={styles.lines}>
                <span className={styles.date}>{startText(meta.start)}</span>
                <span className={styles.detail}>
                  {meta.adapterName} · {adapterKindText(meta.adapterKind)} · {sizeText(meta.bytes)}
                </span>
                <span className={styles.detail}>
                  {meta.vin ? `VIN ${meta.vin}` : tr("VIN невідомий", "VIN unknown")}
                </span>
              </div>
              <button
                type="button"
                className={styles.action}
                disabled={busy === meta.id}
                aria-label={tr("Зберегти запис", "Save recording")}
                title={tr("Зберегти запис", "Save recording")}
                onClick={() => void saveOne(meta)}
              >
                <Download size={20} aria-hidden="true" />
              </button>
              <button
                type="button"
                className={`${styles.action} ${styles.danger}`}
                disabled={busy === meta.id}
                aria-label={tr("Видалити запис", "Delete recording")}
                title={tr("Видалити запис", "Delete recording")}
                onClick={() => void removeOne(meta)}
              >
                <Trash2 size={20} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
