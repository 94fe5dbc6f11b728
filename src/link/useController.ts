import { useSyncExternalStore } from "react";
import type { DiagController } from "./controller";

/** Re-renders the calling screen on every notification of the controller. */
export function useController(controller: DiagController): number {
  return useSyncExternalStore(controller.subscribe, () => controller.revision);
}
