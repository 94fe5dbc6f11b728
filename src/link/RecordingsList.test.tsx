// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appLanguage } from "../platform/language";
import { readCapture } from "./capture";
import { RecordingsList } from "./RecordingsList";
import { IndexedDbRecordingStore } from "./recordingStore";

afterEach(() => {
  cleanup();
  appLanguage.value = "uk";
});

let n = 0;
async function storeWith(count: number) {
  const store = new IndexedDbRecordingStore(`list-test-${++n}`);
  for (let i = 0; i < count; i++) {
    const id = await store.create({
      start: new Date(2025, 2, 3 + i, 10, 5).toISOString(),
      adapterKind: i === 0 ? "stn" : "elm327",
      adapterName: `Adapter ${i}`,
      vin: i === 0 ? "5YJ3E7EB7KF000001" : null,
    });
    await store.append(id, `#t=0\n401192AB096B096AC96\n`);
  }
  return store;
}

describe("recordings list", () => {
  it("lists the stored sessions newest first with date, adapter and VIN, saves one as a capture file and deletes one", async () => {
    appLanguage.value = "en";
    const store = await storeWith(2);
    const saved: { name: string; text: string }[] = [];
    render(
      <RecordingsList
        store={store}
        save={async (file) => {
          saved.push(file);
        }}
      />,
    );
    await screen.findByText("2025-03-04 10:05");
    const rows = () => [...document.querySelectorAll("li")].map((li) => li.textContent);
    expect(rows()).toEqual([
      expect.stringContaining("Adapter 1 · ELM327"),
      expect.stringContaining("VIN 5YJ3E7EB7KF000001"),
    ]);
    expect(rows()[0]).toContain("VIN unknown");

    fireEvent.click(screen.getAllByRole("button", { name: "Save recording" })[1]!);
    await waitFor(() => expect(saved).toHaveLength(1));
    const capture = readCapture(saved[0]!.text);
    expect(capture.header?.adapter).toBe("stn");
    expect(capture.events.map((e) => e.text)).toEqual(["401192AB096B096AC96"]);
    expect(saved[0]!.name).toMatch(/^vistrel-2025-03-0\d_\d\d-05-00Z-stn\.txt$/);

    fireEvent.click(screen.getAllByRole("button", { name: "Delete recording" })[0]!);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).toContain("5YJ3E7EB7KF000001");
    expect((await store.list()).map((m) => m.adapterName)).toEqual(["Adapter 0"]);
  });

  it("says so when there is nothing stored", async () => {
    render(<RecordingsList store={await storeWith(0)} save={async () => {}} />);
    await screen.findByText(/^Записів ще немає/);
  });
});
