/** The system's preferred locales, most preferred first (BCP 47 tags such as "uk-UA"). */
export type LocaleSource = () => readonly string[];

let source: LocaleSource = () => {
  const nav = globalThis.navigator;
  if (!nav) return [];
  if (Array.isArray(nav.languages) && nav.languages.length > 0) return nav.languages;
  return nav.language ? [nav.language] : [];
};

export function setLocaleSource(next: LocaleSource): void {
  source = next;
}

/** The preferred locales; an empty list when the system reports none or cannot be asked. */
export function preferredLocales(): readonly string[] {
  try {
    const tags = source();
    return Array.isArray(tags) ? tags.filter((tag) => typeof tag === "string") : [];
  } catch {
    return [];
  }
}

/** The language part of a locale tag, lower case ("uk" for "uk-UA", "sr" for "sr_Latn"). */
export function languageOf(tag: string): string {
  return tag.split(/[-_]/)[0]!.toLowerCase();
}
