/**
 * Roboto for the painted chart. A canvas does not wait for web fonts, so the chart is
 * painted once more when the faces it uses have loaded.
 */
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import { useEffect, useState } from "react";
import { fontOf, TEXT_STYLES } from "./painter";

let ready: Promise<void> | null = null;

function loadChartFonts(): Promise<void> {
  if (typeof document === "undefined" || !document.fonts) return Promise.resolve();
  ready ??= Promise.all(
    Object.values(TEXT_STYLES).map((style) =>
      document.fonts.load(fontOf(style), "0123456789.· PModuleМодуль").catch(() => []),
    ),
  ).then(() => undefined);
  return ready;
}

/** A number that changes whenever more fonts have loaded, for use as a repaint trigger. */
export function useFontEpoch(): number {
  const [epoch, setEpoch] = useState(0);
  useEffect(() => {
    if (typeof document === "undefined" || !document.fonts) return;
    let live = true;
    const bump = () => {
      if (live) setEpoch((e) => e + 1);
    };
    void loadChartFonts().then(bump);
    document.fonts.addEventListener("loadingdone", bump);
    return () => {
      live = false;
      document.fonts.removeEventListener("loadingdone", bump);
    };
  }, []);
  return epoch;
}
