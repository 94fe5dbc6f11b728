/**
 * Hands a link to an application outside this one: the browser for web pages, the dialler for "tel:",
 * the messenger for "viber:" and the like. The web version is the default; the Android app swaps in
 * its native opener with `setLinkOpener`.
 */
export interface LinkOpener {
  /** Opens an absolute URL outside the application. May throw or reject; callers ignore the outcome. */
  open(url: string): void | Promise<void>;
}

/** The parts of the browser window the web opener uses. */
export interface BrowserWindowLike {
  open(url: string, target: string, features: string): unknown;
  document: Document;
}

const WEB_SCHEMES = new Set(["http:", "https:"]);

/**
 * The browser's opener. Web pages open in a new browsing context that cannot reach this page
 * (noopener, noreferrer). Every other scheme goes to the system through a click on a temporary link
 * without a target: the browser hands a "tel:", "viber:" or messenger link to the registered
 * application (or quietly drops it) without unloading the running app, in Chrome for Android and on
 * the desktop alike.
 */
export function webLinkOpener(win: BrowserWindowLike = window): LinkOpener {
  return {
    open(url: string) {
      const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
      if (WEB_SCHEMES.has(scheme)) {
        win.open(url, "_blank", "noopener,noreferrer");
        return;
      }
      const doc = win.document;
      const anchor = doc.createElement("a");
      anchor.href = url;
      anchor.rel = "noopener noreferrer";
      anchor.style.display = "none";
      doc.body.appendChild(anchor);
      try {
        anchor.click();
      } finally {
        anchor.remove();
      }
    },
  };
}

let current: LinkOpener | null = null;

/** The opener in force: the one set by the platform, else the browser's. */
export function linkOpener(): LinkOpener {
  if (!current) current = webLinkOpener();
  return current;
}

/** Replaces the opener (native platform, tests); null returns to the browser's. */
export function setLinkOpener(next: LinkOpener | null): void {
  current = next;
}
