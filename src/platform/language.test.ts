import { beforeEach, describe, expect, it } from "vitest";
import { appLanguage, isEnglish, LANGUAGE_KEY, loadLanguage, setLanguage, tr } from "./language";
import { setLocaleSource } from "./locale";
import { memoryStore, type PreferencesStore, setPreferencesProvider } from "./preferences";

function useStore(initial: Record<string, unknown> = {}) {
  const store = memoryStore(initial);
  setPreferencesProvider(async () => store);
  return store;
}

function listen() {
  const seen: string[] = [];
  const stop = appLanguage.subscribe(() => seen.push(appLanguage.value));
  return { seen, stop };
}

const failing = (reason: string): PreferencesStore => ({
  get: () => Promise.reject(new Error(reason)),
  set: () => Promise.reject(new Error(reason)),
});

beforeEach(() => {
  appLanguage.value = "uk";
  useStore();
  setLocaleSource(() => ["uk-UA"]);
});

describe("loadLanguage", () => {
  it.each<[readonly string[], string]>([
    [["uk-UA"], "uk"],
    [["uk"], "uk"],
    [["ru-RU"], "uk"],
    [["ru_UA"], "uk"],
    [["RU"], "uk"],
    [["en-US"], "en"],
    [["pl-PL"], "en"],
    [["de-DE", "uk-UA"], "en"],
    [["uk-Cyrl-UA", "en-US"], "uk"],
    [["sr-Latn-RS"], "en"],
    [[], "en"],
    [[""], "en"],
  ])("with nothing stored and the system locales %j gives %s", async (locales, expected) => {
    const store = useStore();
    appLanguage.value = expected === "uk" ? "en" : "uk"; // so that the assignment is visible
    setLocaleSource(() => locales);
    await loadLanguage();
    expect(appLanguage.value).toBe(expected);
    expect(store.data.has(LANGUAGE_KEY)).toBe(false); // the locale's choice is never written back
  });

  it.each<[unknown, string, string]>([
    ["en", "uk-UA", "en"],
    ["uk", "en-US", "uk"],
    ["ru", "uk-UA", "uk"],
    ["ru", "en-US", "en"],
    ["EN", "uk-UA", "uk"],
    ["", "en-GB", "en"],
    [5, "ru-RU", "uk"],
    [null, "en-US", "en"],
  ])("with %j stored and the system locale %s gives %s", async (stored, locale, expected) => {
    const store = useStore({ [LANGUAGE_KEY]: stored });
    setLocaleSource(() => [locale]);
    await loadLanguage();
    expect(appLanguage.value).toBe(expected);
    expect(store.data.get(LANGUAGE_KEY)).toBe(stored); // left as it was
  });

  it.each<[string, () => Promise<PreferencesStore>]>([
    ["the store cannot be obtained", () => Promise.reject(new Error("no store"))],
    [
      "obtaining the store throws at once",
      () => {
        throw new Error("no plugin");
      },
    ],
    ["reading fails", async () => failing("read")],
  ])("falls back to the locale when %s", async (_, provider) => {
    appLanguage.value = "en";
    setPreferencesProvider(provider);
    setLocaleSource(() => ["ru-RU"]);
    await expect(loadLanguage()).resolves.toBeUndefined();
    expect(appLanguage.value).toBe("uk");
  });

  it.each<[string, () => readonly string[]]>([
    [
      "throws",
      () => {
        throw new Error("no navigator");
      },
    ],
    ["answers with something that is not a list", () => null as unknown as readonly string[]],
  ])("settles on English when the locale source %s", async (_, source) => {
    setPreferencesProvider(() => Promise.reject(new Error("no store")));
    setLocaleSource(source);
    await expect(loadLanguage()).resolves.toBeUndefined();
    expect(appLanguage.value).toBe("en");
  });
});

describe("setLanguage", () => {
  it("notifies every subscriber once, before the choice is stored, then stores it", async () => {
    const store = useStore();
    const storedAtNotice: unknown[] = [];
    const first = listen();
    const stop = appLanguage.subscribe(() => storedAtNotice.push(store.data.get(LANGUAGE_KEY)));
    const pending = setLanguage("en");
    expect(first.seen).toEqual(["en"]); // synchronously, before the first wait
    await pending;
    expect(first.seen).toEqual(["en"]);
    expect(storedAtNotice).toEqual([undefined]);
    expect(store.data.get(LANGUAGE_KEY)).toBe("en");
    first.stop();
    stop();
  });

  it("notifies nobody when the language does not change", async () => {
    const store = useStore();
    const { seen, stop } = listen();
    await setLanguage("uk");
    expect(seen).toEqual([]);
    expect(store.data.get(LANGUAGE_KEY)).toBe("uk");
    stop();
  });

  it.each<[string, () => Promise<PreferencesStore>]>([
    ["the write fails", async () => failing("write")],
    ["the store cannot be obtained", () => Promise.reject(new Error("no store"))],
  ])("keeps the new language when %s", async (_, provider) => {
    setPreferencesProvider(provider);
    const { seen, stop } = listen();
    await expect(setLanguage("en")).resolves.toBeUndefined();
    expect(appLanguage.value).toBe("en");
    expect(seen).toEqual(["en"]);
    stop();
  });

  it("is what the next start reads, whatever the system locale", async () => {
    useStore();
    await setLanguage("en");
    appLanguage.value = "uk";
    setLocaleSource(() => ["uk-UA"]);
    await loadLanguage();
    expect(appLanguage.value).toBe("en");
  });

  it("stops notifying an unsubscribed listener", async () => {
    const { seen, stop } = listen();
    await setLanguage("en");
    stop();
    await setLanguage("uk");
    expect(seen).toEqual(["en"]);
  });
});

describe("tr", () => {
  it.each([
    ["uk", "Таблиця"],
    ["en", "Table"],
    ["EN", "Таблиця"],
    ["ru", "Таблиця"],
    ["", "Таблиця"],
  ])("with the language %j picks %s", (code, expected) => {
    appLanguage.value = code;
    expect(tr("Таблиця", "Table")).toBe(expected);
    expect(isEnglish()).toBe(code === "en");
  });
});
