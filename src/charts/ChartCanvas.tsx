import { type HTMLAttributes, useEffect, useLayoutEffect, useRef, useState } from "react";
import styles from "./ChartCanvas.module.css";
import { useFontEpoch } from "./fonts";
import type { CellBarPainter, DrawnLabel, Rect } from "./painter";
import { useElementSize } from "./useElementSize";
import type { ViewTransform } from "./viewport";

function useDevicePixelRatio(): number {
  const [dpr, setDpr] = useState(() => (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1));
  useEffect(() => {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(`(resolution: ${dpr}dppx)`);
    const changed = () => setDpr(window.devicePixelRatio || 1);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, [dpr]);
  return dpr;
}

interface PaintedState {
  painter: CellBarPainter;
  width: number;
  height: number;
  dpr: number;
  fonts: number;
}

/**
 * The property of the canvas element under which the last paint is described (what the
 * painter drew, in the canvas box's CSS pixels), for tests that look at the real screen.
 */
export const PAINT_REPORT = Symbol.for("vistrel.chart.paint");

export interface PaintReport {
  width: number;
  height: number;
  view: ViewTransform;
  /** The columns of the cells in chart coordinates (before the view transform). */
  barRects: readonly Rect[];
  /** The texts drawn, with their boxes in the canvas box's CSS pixels. */
  labels: readonly DrawnLabel[];
}

export interface ChartCanvasProps extends HTMLAttributes<HTMLDivElement> {
  /** Paints the chart, magnified by its own view if it has one. */
  painter: CellBarPainter;
}

/**
 * A box that the painter paints over completely: the canvas is sized in CSS pixels and
 * backed by devicePixelRatio times as many device pixels, so bars and text stay sharp.
 * It repaints when the painter asks for it (new values, selection or view), the box
 * changes size, the pixel ratio changes, or the chart's fonts have loaded.
 */
export function ChartCanvas({ painter, className, ...rest }: ChartCanvasProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const last = useRef<PaintedState | null>(null);
  const { width, height } = useElementSize(boxRef);
  const dpr = useDevicePixelRatio();
  const fonts = useFontEpoch();

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width <= 0 || height <= 0) return;
    const prev = last.current;
    if (
      prev &&
      prev.width === width &&
      prev.height === height &&
      prev.dpr === dpr &&
      prev.fonts === fonts &&
      !painter.shouldRepaint(prev.painter)
    ) {
      return;
    }
    const pw = Math.max(1, Math.round(width * dpr));
    const ph = Math.max(1, Math.round(height * dpr));
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    const sx = pw / width;
    const sy = ph / height;
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
    painter.paint(ctx, { width, height });
    last.current = { painter, width, height, dpr, fonts };
    const report: PaintReport = {
      width,
      height,
      view: painter.view,
      barRects: painter.barRects.slice(),
      labels: painter.drawnLabels.slice(),
    };
    (canvas as unknown as Record<symbol, PaintReport>)[PAINT_REPORT] = report;
  });

  return (
    <div ref={boxRef} className={className ? `${styles.box} ${className}` : styles.box} {...rest}>
      <canvas ref={canvasRef} className={styles.canvas} />
    </div>
  );
}
