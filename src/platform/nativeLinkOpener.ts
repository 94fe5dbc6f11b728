/**
 * The link opener of the Android app. The Capacitor web view hands every window it is
 * asked to open to the system as a view intent, outside the app: web pages open in the
 * browser, "tel:" in the dialler, messenger links in their apps.
 */
import type { LinkOpener } from "./linkOpener";

export interface WindowOpenLike {
  open(url: string, target: string): unknown;
}

export function nativeLinkOpener(win: WindowOpenLike = window): LinkOpener {
  return {
    open(url: string) {
      win.open(url, "_blank");
    },
  };
}
