import { linkOpener } from "../platform/linkOpener";

/**
 * Schemes that would run or show something inside this application instead of handing the link to an
 * outside one; such links are dropped.
 */
const REFUSED_SCHEMES = new Set([
  "javascript:",
  "data:",
  "blob:",
  "about:",
  "file:",
  "filesystem:",
  "vbscript:",
]);

/**
 * Opens a link in an outside application. A text that is not an absolute URI, or one that would run
 * inside the page, does nothing. It never throws or rejects and does not look at the outcome.
 */
export async function openExternalLink(link: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return;
  }
  if (REFUSED_SCHEMES.has(url.protocol)) return;
  try {
    // The opener gets the text as given: a configured link reaches it unchanged.
    await linkOpener().open(link);
  } catch {
    // No application could take the link: nothing to show.
  }
}
