/*
 * Drives the app in a real browser through a whole recording cycle: run a live session, save it as
 * a file, reopen the file and compare what it shows with what was on screen. A second test feeds
 * in files through the picker and by drag and drop, expecting text without frames to be refused
 * and a capture to play. Each test opens its own app on the shared browser and closes it at the
 * end. The order inside the first test matters, since the saved bytes and the table read at the
 * moment of saving are what its later steps check.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  destination,
  exact,
  type Lang,
  openApp,
  screenshot,
  statusChip,
  waitForMainPage,
} from "./appSupport";
import { bandPixels, saveArtifact, takeFile, visibleTab } from "./files";
import { buildInBrowser } from "./support";

const rig = buildInBrowser();

const TEXTS = {
  uk: {
    table: "Таблиця",
    save: "Зберегти запис",
    open: "Відкрити запис",
    recording: "Запис",
    instant: "одразу",
    // The message carries the file name, so the refusal of the picked notes.txt can't be mistaken
    // for that of the dropped adapter.txt.
    noFrames: (name: string) => `У файлі «${name}» немає кадрів CAN — запис не відкрито`,
    recordings: "Записи",
  },
  en: {
    table: "Table",
    save: "Save recording",
    open: "Open recording",
    recording: "Recording",
    instant: "instant",
    noFrames: (name: string) => `“${name}” holds no CAN frames — nothing was opened`,
    recordings: "Recordings",
  },
} as const;

/** The rows of the module table as they read: brick number and voltage (or state). */
async function moduleRows(page: Page): Promise<string[]> {
  // The strings keep document order and all of each row's text, so comparing two such lists
  // catches a moved row as well as a changed digit.
  return page.evaluate(() =>
    [...document.querySelectorAll("li[data-cell]")].map(
      (li) => `${li.getAttribute("data-cell")} ${li.textContent}`,
    ),
  );
}

async function openConnectionPage(page: Page): Promise<void> {
  await statusChip(page).click();
  await page.getByRole("dialog").waitFor();
}

/**
 * Leaves the dialog through browser history, then waits until it is out of the document, so that
 * what follows works on the page beneath.
 */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

// Both tests of both languages may run at the same time, so nothing here may depend on another
// test, and the names of saved files include the language to keep them from overwriting each
// other.
describe.concurrent.each(["uk", "en"] as const)("recording and replay (%s)", (lang: Lang) => {
  const t = TEXTS[lang];

  it("saves a live session, reopens it by Open recording with the same table, and reports it", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:sick");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await destination(page, t.table).click();
      // Connected, and a whole rotation published: the module table has every brick's live voltage.
      await page.locator('header button[data-state="connected"]').waitFor({ timeout: 30_000 });
      // Three conditions must hold in the same look at the page: no data-flow card, 96 rows, and
      // each row ending in a voltage with three decimals such as 3.865. A row still without a
      // value fails the pattern and keeps the wait going.
      await page.waitForFunction(
        () => {
          const rows = [...document.querySelectorAll("li[data-cell]")];
          return (
            document.querySelector("[data-testid=data-flow]") === null &&
            rows.length === 96 &&
            rows.every((li) => /\d\.\d{3}$/.test(li.textContent ?? ""))
          );
        },
        undefined,
        { timeout: 30_000 },
      );
      await openConnectionPage(page);
      await page.getByTestId("save-recording").waitFor();
      await screenshot(page, `recording-connection-${lang}`);

      // The table on screen and the press of Save in one task: the file ends where the table stood.
      let shown: string[] = [];
      const file = await takeFile(page, async () => {
        shown = await page.evaluate(() => {
          const table = [...document.querySelectorAll("li[data-cell]")].map(
            (li) => `${li.getAttribute("data-cell")} ${li.textContent}`,
          );
          // Clicking from inside the page keeps other page tasks from running between reading the
          // rows and the press. With a separate Playwright click, new frames could change the
          // table first, and the comparison after replay would fail.
          (document.querySelector("[data-testid=save-recording]") as HTMLButtonElement).click();
          return table;
        });
      });
      expect(shown).toHaveLength(96);
      expect(file.name).toMatch(/^vistrel-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}Z-elm327\.txt$/);
      saveArtifact(`recording-sick-${lang}.txt`, file.bytes);
      // Latin-1 turns each byte into one character, so decoding can't fail or merge bytes whatever
      // the capture holds.
      const text = file.bytes.toString("latin1");
      expect(text.split("\n")[0]).toMatch(/^# vistrel-car-diag \S+ adapter=elm327 start=\d{4}-/);
      expect(text).toContain("#> ATMA");
      // A time mark on a line of its own must be followed directly by a line starting with 401,
      // which shows that frames were stored and not just the header and commands.
      expect(text).toMatch(/\n#t=\d+\n401/);

      // The recording is listed, with its adapter.
      await exact(page, t.recordings).first().waitFor();
      await page.locator("[data-recording]").first().waitFor();

      // Opening it ends the live session and plays it; at once, to its end.
      await page.getByTestId("recording-file").setInputFiles({
        name: "drive.txt",
        mimeType: "text/plain",
        buffer: file.bytes,
      });
      await page.getByTestId("replay-controls").waitFor();
      expect(await statusChip(page).getAttribute("data-state")).toBe("replay");
      expect(await statusChip(page).textContent()).toBe(`${t.recording} · drive.txt`);
      await page.getByTestId("replay-controls").getByText(t.instant, { exact: true }).click();
      // A disabled button among the controls is taken as the sign that playback has ended; reading
      // the table earlier could catch it half filled.
      await page.locator("[data-testid=replay-controls] button[disabled]").waitFor({ timeout: 30_000 });
      await screenshot(page, `replay-controls-${lang}`);
      await back(page);

      // Replay must rebuild the same 96 strings that were read at the press of Save, to the last
      // decimal.
      expect(await moduleRows(page)).toEqual(shown);
      await exact(page, t.recording).first().waitFor();
      await screenshot(page, `replay-table-${lang}`);

      const report = await takeFile(page, visibleTab(page, "report-button"));
      expect(report.type).toBe("image/png");
      // The report is named after the opened recording, without its extension: drive.txt gives
      // drive.
      expect(report.name).toBe("vistrel-report-drive.png");
      saveArtifact(`report-replay-sick-${lang}.png`, report.bytes);
      const { counts } = await bandPixels(page, report.bytes);
      for (const n of counts) expect(n).toBeGreaterThan(5000);
    } finally {
      await app.close();
    }
  });

  it("refuses a file without CAN frames, picked or dropped, with a message, and changes nothing", async () => {
    const app = await openApp(rig.browser, rig.served.url, lang, "?adapter=sim:absent");
    const { page } = app;
    try {
      await waitForMainPage(page);
      await openConnectionPage(page);
      // The state before any file is kept and compared later, so the test doesn't need to know
      // which state the absent adapter leads to.
      const state = await statusChip(page).getAttribute("data-state");
      const notes = {
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("shopping list\nmilk\n"),
      };
      await page.getByTestId("recording-file").setInputFiles(notes);
      await exact(page, t.noFrames("notes.txt")).waitFor();
      // Dropped on the page, as on a desktop.
      await page.evaluate(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(["ATZ\r\rELM327 v1.5\r\r>"], "adapter.txt", { type: "text/plain" }));
        // The events are sent to the dialog and bubble, so a listener on the dialog or on any
        // ancestor of it receives them.
        const target = document.querySelector("[role=dialog]")!;
        target.dispatchEvent(
          new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
        target.dispatchEvent(
          new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      });
      await exact(page, t.noFrames("adapter.txt")).waitFor();
      // Checked after the message has appeared, when the refusal has been handled; an earlier
      // count of 0 would prove little.
      expect(await page.getByTestId("replay-controls").count()).toBe(0);
      expect(await statusChip(page).getAttribute("data-state")).toBe(state);
      // A capture dropped on the page plays.
      await page.evaluate(() => {
        const transfer = new DataTransfer();
        // Forty equal lines of 401 and 16 hex digits, each ended by a carriage return, with no
        // header or time marks: a bare capture has to be accepted too.
        transfer.items.add(new File(["401192AB096B096AC96\r".repeat(40)], "dropped.log"));
        document
          .querySelector("[role=dialog]")!
          .dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      });
      await page.getByTestId("replay-controls").waitFor();
      expect(await statusChip(page).textContent()).toBe(`${t.recording} · dropped.log`);
    } finally {
      await app.close();
    }
  });
});
