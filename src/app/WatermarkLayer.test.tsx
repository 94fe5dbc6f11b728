// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { WatermarkLayer } from "./WatermarkLayer";

type Resize = (entries: { contentRect: { width: number; height: number } }[]) => void;
let observers: { callback: Resize; disconnected: boolean }[];
let drawnTexts: number;
let contexts: number;

beforeEach(() => {
  observers = [];
  drawnTexts = 0;
  contexts = 0;
  vi.stubGlobal(
    "ResizeObserver",
    class {
      private entry: { callback: Resize; disconnected: boolean };
      constructor(callback: Resize) {
        this.entry = { callback, disconnected: false };
        observers.push(this.entry);
      }
      observe() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    },
  );
  // A recording stand-in for the 2D context: the pattern itself is checked on a Skia canvas.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => {
    contexts++;
    const noop = () => {};
    return {
      font: "",
      fillStyle: "",
      textAlign: "",
      textBaseline: "",
      letterSpacing: "0px",
      save: noop,
      restore: noop,
      setTransform: noop,
      clearRect: noop,
      rotate: noop,
      fillText: () => void drawnTexts++,
      measureText: () => ({ width: 200 }),
    } as unknown as CanvasRenderingContext2D;
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("paints once per layout size and again only at a new size, then lets go of the observer", () => {
  const { container, unmount } = render(<WatermarkLayer />);
  const canvas = container.querySelector("canvas")!;
  const resize = (width: number, height: number) =>
    act(() => observers[0].callback([{ contentRect: { width, height } }]));
  // jsdom lays nothing out: the first paint comes with the first observed size.
  resize(412, 700);
  const afterFirst = drawnTexts;
  expect(afterFirst).toBeGreaterThan(0);
  expect([canvas.width, canvas.height]).toEqual([412, 700]);
  resize(412, 700);
  resize(412, 700);
  expect(drawnTexts).toBe(afterFirst);
  resize(915, 380);
  expect(drawnTexts).toBeGreaterThan(afterFirst);
  expect([canvas.width, canvas.height]).toEqual([915, 380]);
  expect(contexts).toBe(2);
  unmount();
  expect(observers[0].disconnected).toBe(true);
});
