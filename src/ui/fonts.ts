/**
 * Loading the faces of the interface ahead of the screens that use them: a screen laid out
 * while its fonts are still loading is laid out twice, and its first layout (with fallback
 * fonts looked up for every text) is the slow one.
 */

/** The weights of Roboto that the screens use. */
export const UI_FONT_WEIGHTS = [400, 500, 600, 700, 800] as const;

/** A sample with a Latin and a Cyrillic letter, so that both subsets of a weight load. */
const SAMPLE = "Aa Яя";

/** Resolves when the faces have loaded or failed to, or after `timeoutMs`, whichever comes first. */
export function preloadUiFonts(timeoutMs = 1500): Promise<void> {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== "function") return Promise.resolve();
  const all = Promise.all(
    UI_FONT_WEIGHTS.map((weight) => fonts.load(`${weight} 16px Roboto`, SAMPLE).catch(() => [])),
  ).then(() => undefined);
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    void all.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
