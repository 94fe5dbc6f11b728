// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLanguage } from "../platform/language";
import { HomeSwitcher } from "./HomeSwitcher";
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

function Home() {
  useEffect(() => {
    homeMounts++;
  }, []);
  return <p>home page</p>;
}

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

describe("HomeSwitcher", () => {
  it("fades from the splash to the home page, created once when the splash ends", () => {
    homeMounts = 0;
    render(<HomeSwitcher home={Home} />);
    expect(screen.getByTestId("splash")).toBeTruthy();
    advance(2650);
    expect(screen.queryByText("home page")).toBeNull();
    advance(100);
    expect(screen.getByText("home page")).toBeTruthy();
    expect(screen.getByTestId("splash")).toBeTruthy();
    advance(520);
    expect(screen.queryByTestId("splash")).toBeNull();
    expect(screen.getByText("home page")).toBeTruthy();
    advance(5000);
    expect(homeMounts).toBe(1);
  });
});
