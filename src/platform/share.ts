/**
 * Hands a file the app made (a report, a recording, a CSV table) to the user: the system's
 * share sheet where there is one, else a download.
 *
 * - Android app: the file is written to the app's cache folder (@capacitor/filesystem) and the
 *   native share sheet offers it (@capacitor/share); both are loaded only there.
 * - Browser with the Web Share API for files (Chrome on Android, Windows, ChromeOS, macOS):
 *   `navigator.share({ files })`.
 * - Anywhere else: a download through a temporary link.
 */

import { isNativeApp } from "./init";

export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly blob: Blob;
  /** The title of the share sheet. */
  readonly title: string;
}

export type ShareOutcome = "shared" | "downloaded" | "cancelled";

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function shareNative(file: SharedFile): Promise<ShareOutcome> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import("@capacitor/filesystem"),
    import("@capacitor/share"),
  ]);
  const written = await Filesystem.writeFile({
    path: file.name,
    data: await base64Of(file.blob),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ title: file.title, files: [written.uri], dialogTitle: file.title });
  } catch (error) {
    if (/cancel/i.test(String((error as Error)?.message ?? error))) return "cancelled";
    throw error;
  }
  return "shared";
}

/** Keeps a download's address alive long enough for the browser to fetch it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export function downloadFile(file: Pick<SharedFile, "name" | "blob">): void {
  const url = URL.createObjectURL(file.blob);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = "noopener";
  anchor.style.display = "none";
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

interface WebShareNavigator {
  share?: (data: { files?: File[]; title?: string }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
}

/** Shares the file where the platform can, else downloads it. Fails only when both fail. */
export async function shareFile(file: SharedFile): Promise<ShareOutcome> {
  if (isNativeApp()) return shareNative(file);
  const nav = (typeof navigator === "undefined" ? {} : navigator) as WebShareNavigator;
  if (typeof nav.share === "function" && typeof nav.canShare === "function" && typeof File === "function") {
    const files = [new File([file.blob], file.name, { type: file.type })];
    let canShare = false;
    try {
      canShare = nav.canShare({ files });
    } catch {
      canShare = false;
    }
    if (canShare) {
      try {
        await nav.share({ files, title: file.title });
        return "shared";
      } catch (error) {
        // The user closed the sheet: nothing more to do. Any other refusal falls back to a download.
        if ((error as { name?: string })?.name === "AbortError") return "cancelled";
      }
    }
  }
  downloadFile(file);
  return "downloaded";
}
