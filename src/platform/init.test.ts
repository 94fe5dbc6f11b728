import { afterEach, describe, expect, it, vi } from "vitest";
import { initPlatform } from "./init";
import { type LinkOpener, linkOpener, setLinkOpener } from "./linkOpener";
import { capacitorPreferencesStore } from "./nativePreferences";
import { memoryStore, obtainPreferences, setPreferencesProvider } from "./preferences";

const stored = new Map<string, string>();

vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      stored.set(key, value);
    },
  },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  setLinkOpener(null);
  setPreferencesProvider(async () => memoryStore());
  stored.clear();
});

describe("initPlatform", () => {
  it("in a browser keeps the web bindings", async () => {
    const web: LinkOpener = { open() {} };
    setLinkOpener(web);
    const store = memoryStore();
    setPreferencesProvider(async () => store);
    await initPlatform(false);
    expect(linkOpener()).toBe(web);
    expect(await obtainPreferences()).toBe(store);
  });

  it("in the Android app stores preferences with the plugin and opens links through the web view's window", async () => {
    const open = vi.fn();
    vi.stubGlobal("window", { open });
    await initPlatform(true);
    const store = await obtainPreferences();
    await store.set("app_lang", "en");
    expect(stored.get("app_lang")).toBe("en");
    expect(await store.get("app_lang")).toBe("en");
    expect(await store.get("last_adapter")).toBeNull();
    await linkOpener().open("tel:+380000000000");
    expect(open).toHaveBeenCalledWith("tel:+380000000000", "_blank");
  });
});

describe("capacitorPreferencesStore", () => {
  it.each([
    [{ value: "uk" }, "uk"],
    [{ value: null }, null],
    [{}, null],
    [null, null],
  ])("answer %o reads as %o", async (answer, expected) => {
    const store = capacitorPreferencesStore({ get: async () => answer as never, set: async () => {} });
    expect(await store.get("app_lang")).toBe(expected);
  });
});
