/**
 * The preferences store of the Android app: the Capacitor Preferences plugin (Android's
 * SharedPreferences), which survives the web view's storage being cleared.
 */
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PreferencesStore } from "./preferences";

export type PreferencesPluginLike = Pick<PreferencesPlugin, "get" | "set">;

export function capacitorPreferencesStore(plugin: PreferencesPluginLike): PreferencesStore {
  return {
    async get(key) {
      const result = await plugin.get({ key });
      return result && typeof result === "object" ? (result.value ?? null) : null;
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
  };
}

/** The store on the app's own plugin instance, loaded on first use. */
export async function nativePreferencesStore(): Promise<PreferencesStore> {
  const { Preferences } = await import("@capacitor/preferences");
  return capacitorPreferencesStore(Preferences);
}
