// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LinkOpener, setLinkOpener, webLinkOpener } from "../platform/linkOpener";
import { openExternalLink } from "./links";
import { phoneLink, workshop } from "./workshop";

function fakeOpener(behaviour: (url: string) => void | Promise<void> = () => {}) {
  const opened: string[] = [];
  const opener: LinkOpener = {
    open(url) {
      opened.push(url);
      return behaviour(url);
    },
  };
  setLinkOpener(opener);
  return opened;
}

afterEach(() => setLinkOpener(null));

describe("openExternalLink", () => {
  it.each([phoneLink, workshop.telegramUrl, workshop.websiteUrl, workshop.viberUrl, workshop.whatsappUrl])(
    "hands %s to the opener unchanged",
    async (link) => {
      const opened = fakeOpener();
      await openExternalLink(link);
      expect(opened).toEqual([link]);
    },
  );

  it.each([
    "",
    "vistrel-car.example",
    "/en/",
    "not a link",
    "javascript:alert(1)",
    "data:text/html,<b>x</b>",
  ])("does nothing for %j", async (text) => {
    const opened = fakeOpener();
    await expect(openExternalLink(text)).resolves.toBeUndefined();
    expect(opened).toEqual([]);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("no activity found");
      },
    ],
    ["rejects", () => Promise.reject(new Error("no application"))],
  ])("swallows an opener that %s", async (_how, behaviour) => {
    const opened = fakeOpener(behaviour);
    await expect(openExternalLink(phoneLink)).resolves.toBeUndefined();
    expect(opened).toEqual([phoneLink]);
  });
});

describe("webLinkOpener", () => {
  it("opens a web page in a new context without access to this page", () => {
    const open = vi.fn();
    webLinkOpener({ open, document }).open(workshop.websiteUrl);
    expect(open).toHaveBeenCalledExactlyOnceWith(workshop.websiteUrl, "_blank", "noopener,noreferrer");
  });

  it.each([phoneLink, workshop.viberUrl])(
    "hands %s to the system by a link click, leaving nothing behind",
    (url) => {
      const open = vi.fn();
      const clicked: string[] = [];
      const onClick = (event: MouseEvent) => {
        const target = event.target as HTMLAnchorElement;
        clicked.push(target.getAttribute("href") ?? "", target.target);
        event.preventDefault();
      };
      document.addEventListener("click", onClick);
      try {
        webLinkOpener({ open, document }).open(url);
      } finally {
        document.removeEventListener("click", onClick);
      }
      expect(clicked).toEqual([url, ""]);
      expect(open).not.toHaveBeenCalled();
      expect(document.querySelectorAll("a")).toHaveLength(0);
    },
  );
});
