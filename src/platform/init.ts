import { Capacitor } from "@capacitor/core";
import { setLinkOpener } from "./linkOpener";
import { setPreferencesProvider } from "./preferences";

/** Whether the app runs inside the native (Android) shell rather than in a browser. */
export function isNativeApp(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Whether the app runs inside the Android shell. */
export function isAndroidApp(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === "android";
  } catch {
    return false;
  }
}

/**
 * Prepares the platform bindings before anything else runs: on the web nothing is
 * needed; inside the native app the preferences store (and with it the language) and
 * the link opener switch to the Capacitor side. Never fails: whatever cannot be set up
 * keeps the browser's binding.
 */
export async function initPlatform(native: boolean = isNativeApp()): Promise<void> {
  if (!native) return;
  try {
    const [{ nativePreferencesStore }, { nativeLinkOpener }] = await Promise.all([
      import("./nativePreferences"),
      import("./nativeLinkOpener"),
    ]);
    setPreferencesProvider(nativePreferencesStore);
    setLinkOpener(nativeLinkOpener());
  } catch {
    // the web bindings stay
  }
}
