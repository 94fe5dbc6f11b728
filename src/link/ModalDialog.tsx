import { type ReactNode, useEffect, useRef } from "react";
import styles from "./ModalDialog.module.css";

/**
 * A native modal dialog that is shown while mounted. Escape and a tap on the backdrop
 * call `onDismiss`; the owner unmounts it to close it.
 */
export function ModalDialog({
  onDismiss,
  labelledBy,
  className,
  children,
}: {
  onDismiss: () => void;
  labelledBy: string;
  className?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute("open", "");
    }
    const onCancel = (event: Event) => {
      event.preventDefault();
      dismissRef.current();
    };
    // The browser may also close it on its own (a second Escape without a tap in between).
    const onClose = () => dismissRef.current();
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onClose);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onClose);
      if (typeof dialog.close === "function" && dialog.open) dialog.close();
    };
  }, []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the dialog's cancel event.
    <dialog
      ref={ref}
      className={className ? `${styles.dialog} ${className}` : styles.dialog}
      aria-labelledby={labelledBy}
      onClick={(event) => {
        // A click on the dialog element itself lands on its backdrop, outside the content.
        if (event.target === event.currentTarget) dismissRef.current();
      }}
    >
      <div className={styles.content}>{children}</div>
    </dialog>
  );
}
