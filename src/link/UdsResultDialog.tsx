import { useId } from "react";
import { ModalDialog } from "./ModalDialog";
import styles from "./UdsResultDialog.module.css";

/** The report of the UDS probe: its lines with an empty line between them, selectable and copyable. */
export function UdsResultDialog({ lines, onClose }: { lines: readonly string[]; onClose: () => void }) {
  const titleId = useId();
  return (
    <ModalDialog onDismiss={onClose} labelledBy={titleId}>
      <h2 id={titleId} className={styles.title}>
        UDS-проба
      </h2>
      <pre className={styles.body} data-testid="uds-report">
        {lines.join("\n\n")}
      </pre>
      <div className={styles.actions}>
        <button type="button" className={styles.ok} onClick={onClose}>
          OK
        </button>
      </div>
    </ModalDialog>
  );
}
