// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { use, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLanguage } from "../platform/language";
import { HomeSwitcher } from "./HomeSwitcher";
import { HomeShownContext } from "./homeShown";
import { SplashScreen } from "./SplashScreen";

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"],
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  appLanguage.value = "uk";
});

let homeMounts = 0;

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe("SplashScreen", () => {
  it("calls onFinish exactly once, 400 ms after the 2300 ms intro", () => {
    const onFinish = vi.fn();
    render(<SplashScreen onFinish={onFinish} />);
    advance(2680);
    expect(onFinish).not.toHaveBeenCalled();
    advance(60);
    expect(onFinish).toHaveBeenCalledTimes(1);
    advance(10_000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("does not call onFinish when it is gone before the wait ends", () => {
    const onFinish = vi.fn();
    const { unmount } = render(<SplashScreen onFinish={onFinish} />);
    advance(2500);
    unmount();
    advance(5000);
    expect(onFinish).not.toHaveBeenCalled();
  });

  it("animates only its group: opaque with the subtitle at half opacity halfway", () => {
    appLanguage.value = "en";
    const { container } = render(<SplashScreen onFinish={() => {}} />);
    const subtitle = screen.getByText("Tesla battery diagnostics");
    const group = subtitle.parentElement!;
    expect(group.style.opacity).toBe("0");
    advance(1150 + 16);
    expect(Number(group.style.opacity)).toBe(1);
    expect(Number(subtitle.style.opacity)).toBeCloseTo(0.5, 1);
    expect(container.querySelector("img")!.style.filter).toMatch(/^saturate\(0\.[1-4]/);
  });
});

let shownLog: boolean[] = [];

function ShownHome() {
  const shown = use(HomeShownContext);
  useEffect(() => {
    homeMounts++;
  }, []);
  useEffect(() => {
    shownLog.push(shown);
  }, [shown]);
  return <p>home page</p>;
}

describe("HomeSwitcher", () => {
  const homeLayer = () => screen.queryByTestId("home-layer");
  const splashLayer = () => screen.queryByTestId("splash-layer");

  beforeEach(() => {
    homeMounts = 0;
    shownLog = [];
  });

  it("builds the home page under the splash once the intro is done, then cross-fades to it", async () => {
    render(<HomeSwitcher home={ShownHome} prepare={() => Promise.resolve()} />);
    expect(screen.getByTestId("splash")).toBeTruthy();
    advance(2000);
    expect(homeLayer()).toBeNull();
    // The intro completes 2300 ms after the first frame: the page is built and painted, hidden.
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.getByText("home page")).toBeTruthy();
    expect(homeLayer()!.hasAttribute("inert")).toBe(true);
    expect(homeLayer()!.getAttribute("aria-hidden")).toBe("true");
    expect(splashLayer()!.className).not.toMatch(/fadeOut/);
    expect(shownLog).toEqual([false]);
    // 2700 ms: the fade starts; the page is shown and reachable, the splash fades out over it.
    advance(320);
    expect(homeLayer()!.hasAttribute("inert")).toBe(false);
    expect(homeLayer()!.className).toMatch(/fadeIn/);
    expect(splashLayer()!.className).toMatch(/fadeOut/);
    expect(splashLayer()!.getAttribute("aria-hidden")).toBe("true");
    expect(shownLog).toEqual([false, true]);
    advance(520);
    expect(screen.queryByTestId("splash")).toBeNull();
    expect(homeLayer()!.className).not.toMatch(/fadeIn/);
    advance(5000);
    expect(homeMounts).toBe(1);
    expect(shownLog).toEqual([false, true]);
  });

  it("keeps the splash up until a slow page has loaded and been painted", async () => {
    let loaded: () => void = () => {};
    const prepare = () => new Promise<void>((resolve) => (loaded = resolve));
    render(<HomeSwitcher home={ShownHome} prepare={prepare} />);
    advance(4000);
    expect(homeLayer()).toBeNull();
    expect(splashLayer()!.className).not.toMatch(/fadeOut/);
    await act(async () => loaded());
    expect(homeLayer()).not.toBeNull();
    advance(20);
    expect(splashLayer()!.className).not.toMatch(/fadeOut/);
    // Two frames after the build: painted, so the fade starts.
    advance(40);
    expect(splashLayer()!.className).toMatch(/fadeOut/);
    expect(shownLog).toEqual([false, true]);
    advance(520);
    expect(screen.queryByTestId("splash")).toBeNull();
  });
});
