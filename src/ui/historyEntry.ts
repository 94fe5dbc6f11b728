import { useEffect, useRef } from "react";

/**
 * Puts an open page or dialog on a history entry of its own, so that the browser's back
 * button (and Android's, which goes back in history) closes it. `onBack` runs when that
 * entry is left by going back; closing the page by its own control should call
 * `history.back()` instead of changing state directly, which ends up in `onBack`.
 */
export function useHistoryEntry(key: string, open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!open) return;
    history.pushState({ page: key }, "");
    const onPopState = () => onBackRef.current();
    window.addEventListener("popstate", onPopState, { once: true });
    // A page that goes away without going back leaves its entry: one more back press
    // then changes nothing, which is harmless.
    return () => window.removeEventListener("popstate", onPopState);
  }, [key, open]);
}
