import { Observable } from "../platform/observable";

export interface SnackbarMessage {
  id: number;
  text: string;
  durationMs: number;
}

/** The transient message shown at the bottom of the screen, or null. */
export const snackbar = new Observable<SnackbarMessage | null>(null);

let nextId = 1;

/** Shows a transient message at the bottom of the screen; a newer one replaces it. */
export function showSnackbar(text: string, durationMs = 4000): void {
  snackbar.value = { id: nextId++, text, durationMs };
}

/** Hides the message with this id, if it is still the one shown. */
export function hideSnackbar(id: number): void {
  if (snackbar.value?.id === id) snackbar.value = null;
}
