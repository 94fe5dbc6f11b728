/*
 * Renders the message held by `snackbar` and, through a timer in an effect, hides it by its id
 * after its `durationMs`.
 */
import { useEffect, useSyncExternalStore } from "react";
import styles from "./SnackbarHost.module.css";
import { hideSnackbar, snackbar } from "./snackbar";

/**
 * Defined once outside the component; a new function per render would make React resubscribe each
 * time.
 */
const subscribe = (listener: () => void) => snackbar.subscribe(listener);
const current = () => snackbar.value;

/** Shows the current transient message for its duration. */
export function SnackbarHost() {
  const message = useSyncExternalStore(subscribe, current);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => hideSnackbar(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);

  if (!message) return null;
  return (
    <div className={styles.host}>
      <div key={message.id} className={styles.message} role="status">
        {message.text}
      </div>
    </div>
  );
}
