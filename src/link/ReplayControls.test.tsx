// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/clock";
import { appLanguage } from "../platform/language";
import { readCapture } from "./capture";
import { clockText, ReplayControls } from "./ReplayControls";
import { CapturePlayer, type ReplaySink } from "./replay";

afterEach(() => {
  cleanup();
  appLanguage.value = "uk";
});

function setUp() {
  const clock = new VirtualClock();
  const lines: string[] = [];
  const sink: ReplaySink = {
    reset: () => {
      lines.length = 0;
    },
    line: (t) => lines.push(t),
    sent: () => {},
    publish: () => {},
  };
  // 100 lines without times: two seconds at 1×.
  const text = Array.from({ length: 100 }, (_, i) => `401${String(i).padStart(16, "0")}`).join("\n");
  const player = new CapturePlayer(readCapture(text), sink, clock);
  let closed = 0;
  render(<ReplayControls player={player} fileName="drive.txt" onClose={() => closed++} />);
  return { clock, lines, player, closed: () => closed };
}

describe("replay controls", () => {
  it("name the recording, play and pause, move the position and change the speed", async () => {
    appLanguage.value = "en";
    const { clock, lines, player, closed } = setUp();
    expect(screen.getByRole("heading").textContent).toBe("Recording · drive.txt");
    expect(screen.getByTestId("replay-time").textContent).toBe("0:00 / 0:01");
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    await act(() => clock.advance(1000));
    expect(lines.length).toBe(51);
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    expect(player.state.playing).toBe(false);

    fireEvent.change(screen.getByRole("slider"), { target: { value: "10" } });
    expect(lines).toHaveLength(10);
    expect(player.state.position).toBe(10);

    fireEvent.click(screen.getByLabelText("instant"));
    expect(player.state.speed).toBe("instant");
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    await act(() => clock.advance(0));
    expect(lines).toHaveLength(100);
    expect(screen.getByRole("button", { name: "Play" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Close recording" }));
    expect(closed()).toBe(1);
  });

  it("writes times as minutes and seconds, hours when long", () => {
    expect(clockText(0)).toBe("0:00");
    expect(clockText(61_999)).toBe("1:01");
    expect(clockText(3_600_000 + 5000)).toBe("1:00:05");
  });
});
