import { languageOf, preferredLocales } from "./locale";
import { Observable } from "./observable";
import { obtainPreferences } from "./preferences";

export type LanguageCode = "uk" | "en";

/** The interface language in force: "uk" until start-up has settled it. */
export const appLanguage = new Observable<string>("uk");

export const LANGUAGE_KEY = "app_lang";

/** Picks the Ukrainian or the English text of a pair: English only when the language is exactly "en". */
export function tr(uk: string, en: string): string {
  return appLanguage.value === "en" ? en : uk;
}

export function isEnglish(): boolean {
  return appLanguage.value === "en";
}

function fromLocale(): LanguageCode {
  const first = preferredLocales()[0];
  if (typeof first !== "string" || first === "") return "en";
  const code = languageOf(first);
  return code === "uk" || code === "ru" ? "uk" : "en";
}

/** Settles the start language from the stored choice, else from the system locale. Never fails. */
export async function loadLanguage(): Promise<void> {
  try {
    const store = await obtainPreferences();
    const stored = await store.get(LANGUAGE_KEY);
    if (stored === "uk" || stored === "en") {
      appLanguage.value = stored;
      return;
    }
  } catch {
    // The store is unavailable or unreadable: the system locale decides.
  }
  appLanguage.value = fromLocale();
}

/** Changes the language at once and stores it; a failing store is ignored. */
export async function setLanguage(code: LanguageCode): Promise<void> {
  appLanguage.value = code;
  try {
    const store = await obtainPreferences();
    await store.set(LANGUAGE_KEY, code);
  } catch {
    // The choice holds for the running app; the next start falls back.
  }
}
