/**
 * The bar chart of the pack's bricks (cell groups): one bar per brick on a voltage axis scaled
 * to the spread of the pack, coloured by health band, grouped and labelled by module as the
 * table's layout says. A brick whose sensor is reported bad or bypassed shows a stub of its own.
 *
 * Framework-free: it paints into the small subset of the 2D canvas context declared by
 * `PaintContext`, so the same code draws on screen (a browser canvas) and in the tests and
 * benchmarks (a Skia canvas).
 */

import { brickStateAt, type CellValue, isFaulted, layoutOf } from "../data/cells";
import {
  groupSizes,
  hasModules,
  layoutFor,
  moduleOfCell,
  NCA_LAYOUT,
  type PackLayout,
} from "../data/layouts";
import { bandColor, type CellStats, healthBandOf } from "../data/stats";
import { fixed3 } from "../platform/format";
import { appLanguage } from "../platform/language";
import { withAlpha } from "./color";
import { FAULT_COLORS } from "./packLabels";

/** The part of CanvasRenderingContext2D the painter uses. */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  stroke(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): {
    readonly width: number;
    readonly fontBoundingBoxAscent?: number;
    readonly fontBoundingBoxDescent?: number;
  };
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly color: string;
}

export const FONT_FAMILY = "Roboto, sans-serif";

export const CHART_COLORS = Object.freeze({
  grid: "#343436",
  axis: "#6E6E73",
  moduleName: "#9A9A9E",
  healthy: "#4FA3FF",
  borderline: "#F2A73B",
  problem: "#FF5A52",
  selectionBand: "rgba(79, 163, 255, 0.16)",
  selection: "#4FA3FF",
  bubbleText: "#000000",
  cellNumber: "rgba(255, 255, 255, 0.85)",
});

export const TEXT_STYLES = Object.freeze({
  axis: { size: 10, weight: 400, color: CHART_COLORS.axis },
  cellNumber: { size: 7, weight: 600, color: CHART_COLORS.cellNumber },
  bubble: { size: 12, weight: 700, color: CHART_COLORS.bubbleText },
  moduleName: { size: 11, weight: 400, color: CHART_COLORS.moduleName },
  moduleSize: { size: 10, weight: 400, color: CHART_COLORS.axis },
} satisfies Record<string, TextStyle>);

export function fontOf(style: TextStyle): string {
  return `${style.weight} ${style.size}px ${FONT_FAMILY}`;
}

export const PLOT_TOP = 20;
export const PLOT_LEFT = 42;
export const RIGHT_INSET = 6;
export const BAR_GAP = 1.2;
export const MODULE_GAP = 10;
/** Height of the stub of a brick whose sensor is bad or bypassed. */
export const FAULT_STUB_HEIGHT = 6;
/** Opacity of the column behind that stub, so that a faulted brick stands out at any zoom. */
export const FAULT_COLUMN_ALPHA = 0.28;
const FAULT_COLUMNS = Object.freeze({
  bad: withAlpha(FAULT_COLORS.bad, FAULT_COLUMN_ALPHA),
  bypassed: withAlpha(FAULT_COLORS.bypassed, FAULT_COLUMN_ALPHA),
});

export interface ChartGeometry {
  /** Baseline (plot bottom). */
  readonly baseline: number;
  readonly plotHeight: number;
  readonly barWidth: number;
}

export function chartGeometry(size: Size, n: number, layout: PackLayout = layoutFor(n)): ChartGeometry {
  const moduleChanges = groupSizes(layout).length - 1;
  return {
    baseline: size.height - 42,
    plotHeight: size.height - 62,
    barWidth: (size.width - PLOT_LEFT - RIGHT_INSET - (n - 1) * BAR_GAP - moduleChanges * MODULE_GAP) / n,
  };
}

export interface VoltageScale {
  readonly top: number;
  readonly bottom: number;
}

/** The axis: at least 0.2 V, the spread plus 15 %, with 4 % of it above the maximum. */
export function voltageScale(stats: CellStats): VoltageScale {
  const max = stats.maxVoltage;
  const min = stats.minVoltage;
  const valid = Number.isFinite(max) && max > 0 && max >= min;
  let span = valid ? (max - min) * 1.15 : 0;
  if (!(span > 0.2)) span = 0.2;
  const top = valid ? max + 0.04 * span : 4.0;
  return { top, bottom: top - span };
}

/** The colour of a bar from its deficit below the maximum, in millivolts (bounds included). */
export function barColor(deficitMv: number): string {
  return bandColor(healthBandOf(deficitMv));
}

export function moduleNameLabel(k: number, layout: PackLayout = NCA_LAYOUT): string {
  const en = appLanguage.value === "en";
  if (!hasModules(layout)) return en ? "Pack" : "Пак";
  return `${en ? "Module" : "Модуль"} ${k}`;
}

export function moduleSizeLabel(k: number, layout: PackLayout = NCA_LAYOUT): string {
  const size = groupSizes(layout)[k - 1];
  return layout.parallel ? `${size} · ${layout.parallel}` : String(size);
}

/**
 * The texts laid out during one paint. Each text is measured at most once per paint and
 * style; the height of a style (its line box) is taken once from the font's metrics.
 */
class TextLayouts {
  private readonly widths = new Map<string, number>();
  private readonly heights = new Map<string, { height: number; ascent: number }>();
  private currentFont = "";

  constructor(private readonly ctx: PaintContext) {}

  use(style: TextStyle): void {
    const font = fontOf(style);
    if (font !== this.currentFont) {
      this.ctx.font = font;
      this.currentFont = font;
    }
  }

  /** Line metrics of the style; call after `use(style)`. */
  line(style: TextStyle): { height: number; ascent: number } {
    const font = fontOf(style);
    let line = this.heights.get(font);
    if (!line) {
      const m = this.ctx.measureText("0");
      const ascent = m.fontBoundingBoxAscent;
      const descent = m.fontBoundingBoxDescent;
      // Roboto's own line metrics when the context reports none.
      line =
        ascent !== undefined && descent !== undefined && ascent > 0 && Number.isFinite(ascent + descent)
          ? { ascent, height: ascent + descent }
          : { ascent: style.size * 0.927, height: style.size * 1.172 };
      this.heights.set(font, line);
    }
    return line;
  }

  /** Width of the text in the style; call after `use(style)`. */
  width(style: TextStyle, text: string): number {
    const key = `${fontOf(style)}\u0000${text}`;
    let w = this.widths.get(key);
    if (w === undefined) {
      w = this.ctx.measureText(text).width;
      this.widths.set(key, w);
    }
    return w;
  }
}

/** Tracks fill colour changes so that the context parses each colour only when it changes. */
class FillState {
  private current: unknown = null;
  constructor(private readonly ctx: PaintContext) {}
  set(color: string): void {
    if (color !== this.current) {
      this.ctx.fillStyle = color;
      this.current = color;
    }
  }
}

/** A path of a rectangle whose upper corners are rounded by r and whose lower corners are square. */
function topRoundedRectPath(ctx: PaintContext, l: number, t: number, r: number, b: number, radius: number) {
  const rr = Math.max(0, Math.min(radius, (r - l) / 2, b - t));
  ctx.beginPath();
  ctx.moveTo(l, b);
  if (rr > 0) {
    ctx.lineTo(l, t + rr);
    ctx.arcTo(l, t, l + rr, t, rr);
    ctx.lineTo(r - rr, t);
    ctx.arcTo(r, t, r, t + rr, rr);
  } else {
    ctx.lineTo(l, t);
    ctx.lineTo(r, t);
  }
  ctx.lineTo(r, b);
  ctx.closePath();
}

function roundRectPath(ctx: PaintContext, l: number, t: number, w: number, h: number, radius: number) {
  const rr = Math.max(0, Math.min(radius, w / 2, h / 2));
  const r = l + w;
  const b = t + h;
  ctx.beginPath();
  ctx.moveTo(l + rr, t);
  ctx.lineTo(r - rr, t);
  ctx.arcTo(r, t, r, t + rr, rr);
  ctx.lineTo(r, b - rr);
  ctx.arcTo(r, b, r - rr, b, rr);
  ctx.lineTo(l + rr, b);
  ctx.arcTo(l, b, l, b - rr, rr);
  ctx.lineTo(l, t + rr);
  ctx.arcTo(l, t, l + rr, t, rr);
  ctx.closePath();
}

export interface LabelOptions {
  centerX?: boolean;
  alignRight?: boolean;
  centerY?: boolean;
}

export interface CellBarPainterInput {
  values: readonly CellValue[];
  stats: CellStats;
  /** Owned by the hosting view; cleared and refilled by every paint, entry i is the column of cell i. */
  barRects: Rect[];
  selectedCell: number | null;
}

export class CellBarPainter {
  readonly values: readonly CellValue[];
  readonly stats: CellStats;
  readonly barRects: Rect[];
  readonly selectedCell: number | null;

  private texts: TextLayouts | null = null;
  private fills: FillState | null = null;

  constructor(input: CellBarPainterInput) {
    this.values = input.values;
    this.stats = input.stats;
    this.barRects = input.barRects;
    this.selectedCell = input.selectedCell;
  }

  shouldRepaint(previous: CellBarPainter): boolean {
    return previous.values !== this.values || previous.selectedCell !== this.selectedCell;
  }

  paint(ctx: PaintContext, size: Size): void {
    const values = this.values;
    const n = values.length;
    if (n === 0) return;
    this.texts = new TextLayouts(ctx);
    this.fills = new FillState(ctx);
    try {
      this.paintChart(ctx, size, n);
    } finally {
      this.texts = null;
      this.fills = null;
    }
  }

  private paintChart(ctx: PaintContext, size: Size, n: number): void {
    const values = this.values;
    const rects = this.barRects;
    const fills = this.fills!;
    rects.length = 0;

    const layout = layoutOf(values);
    const groups = groupSizes(layout).length;
    const { baseline: B, plotHeight: P, barWidth: a } = chartGeometry(size, n, layout);
    const { top, bottom } = voltageScale(this.stats);
    const range = top - bottom;
    const yOf = (v: number) => B - ((v - bottom) / range) * P;

    ctx.textAlign = "left";
    ctx.textBaseline = "alphabetic";

    // Grid and axis labels.
    ctx.lineWidth = 1;
    ctx.strokeStyle = CHART_COLORS.grid;
    ctx.beginPath();
    const gridY: number[] = [];
    for (let j = 0; j <= 4; j++) {
      const y = yOf(bottom + (range * j) / 4);
      gridY.push(y);
      ctx.moveTo(PLOT_LEFT, y);
      ctx.lineTo(size.width - RIGHT_INSET, y);
    }
    ctx.stroke();
    for (let j = 0; j <= 4; j++) {
      const t = bottom + (range * j) / 4;
      this.drawLabel(ctx, fixed3(t), { x: 38, y: gridY[j]! }, TEXT_STYLES.axis, {
        alignRight: true,
        centerY: true,
      });
    }

    // Bars.
    const max = this.stats.maxVoltage;
    const selected = this.selectedCell;
    const firstCentre = new Array<number>(groups + 1).fill(NaN);
    const lastCentre = new Array<number>(groups + 1).fill(NaN);
    let x = PLOT_LEFT;
    let moduleOfI = moduleOfCell(0, layout);
    for (let i = 0; i < n; i++) {
      rects.push({ left: x, top: PLOT_TOP, right: x + a, bottom: B });
      const cx = x + a / 2;
      const v = values[i];
      const state = brickStateAt(values, i);
      const faulted = isFaulted(state);
      if (v == null && !faulted) {
        fills.set(CHART_COLORS.grid);
        ctx.fillRect(x, B - 2, a, 2);
      } else {
        let barTop: number;
        if (faulted) {
          // No reading: a faint column and a stub in the colour of the sensor state, no number.
          fills.set(FAULT_COLUMNS[state]);
          ctx.fillRect(x, PLOT_TOP, a, B - FAULT_STUB_HEIGHT - PLOT_TOP);
          fills.set(FAULT_COLORS[state]);
          barTop = B - FAULT_STUB_HEIGHT;
          ctx.fillRect(x, barTop, a, FAULT_STUB_HEIGHT);
        } else {
          fills.set(barColor((max - v!) * 1000));
          barTop = Math.min(B, Math.max(PLOT_TOP, yOf(v!)));
          topRoundedRectPath(ctx, x, barTop, x + a, B, 1.5);
          ctx.fill();
          this.drawRotatedLabel(ctx, String(i + 1), TEXT_STYLES.cellNumber, { x: cx, y: B - 3 });
        }
        if (i === selected) {
          fills.set(CHART_COLORS.selectionBand);
          ctx.fillRect(x - 3, PLOT_TOP, a + 6, B - PLOT_TOP);
          topRoundedRectPath(ctx, x - 1.5, barTop - 1.5, x + a + 1.5, B, 2);
          ctx.lineWidth = 2.5;
          ctx.strokeStyle = CHART_COLORS.selection;
          ctx.stroke();
          this.drawCellBubble(ctx, String(i + 1), cx, 22);
        }
      }
      if (Number.isNaN(firstCentre[moduleOfI]!)) firstCentre[moduleOfI] = cx;
      lastCentre[moduleOfI] = cx;
      x += a + BAR_GAP;
      if (i < n - 1) {
        const next = moduleOfCell(i + 1, layout);
        if (next !== moduleOfI) x += MODULE_GAP;
        moduleOfI = next;
      }
    }

    // Module brackets and labels.
    ctx.lineWidth = 1;
    ctx.strokeStyle = CHART_COLORS.axis;
    ctx.beginPath();
    for (let k = 1; k <= groups; k++) {
      if (Number.isNaN(firstCentre[k]!)) continue;
      ctx.moveTo(firstCentre[k]! - a / 2, B + 6);
      ctx.lineTo(lastCentre[k]! + a / 2, B + 6);
    }
    ctx.stroke();
    for (let k = 1; k <= groups; k++) {
      if (Number.isNaN(firstCentre[k]!)) continue;
      const mx = (firstCentre[k]! - a / 2 + lastCentre[k]! + a / 2) / 2;
      this.drawLabel(ctx, moduleNameLabel(k, layout), { x: mx, y: B + 14 }, TEXT_STYLES.moduleName, {
        centerX: true,
      });
      this.drawLabel(ctx, moduleSizeLabel(k, layout), { x: mx, y: B + 28 }, TEXT_STYLES.moduleSize, {
        centerX: true,
      });
    }
  }

  private layouts(ctx: PaintContext): TextLayouts {
    // Outside a paint (a host drawing a single label) the layouts live for the one call.
    return this.texts ?? new TextLayouts(ctx);
  }

  private setFill(ctx: PaintContext, color: string): void {
    if (this.fills) this.fills.set(color);
    else ctx.fillStyle = color;
  }

  /** Draws the text on one line with its top-left corner at the point, after the optional shifts. */
  drawLabel(
    ctx: PaintContext,
    text: string,
    point: { x: number; y: number },
    style: TextStyle,
    options: LabelOptions = {},
  ): void {
    const texts = this.layouts(ctx);
    texts.use(style);
    const line = texts.line(style);
    let x = point.x;
    let y = point.y;
    if (options.centerX || options.alignRight) {
      const w = texts.width(style, text);
      if (options.centerX) x -= w / 2;
      if (options.alignRight) x -= w;
    }
    if (options.centerY) y -= line.height / 2;
    this.setFill(ctx, style.color);
    ctx.fillText(text, x, y + line.ascent);
  }

  /** Draws the text reading bottom to top, starting at the pivot and centred across it. */
  drawRotatedLabel(ctx: PaintContext, text: string, style: TextStyle, pivot: { x: number; y: number }): void {
    const texts = this.layouts(ctx);
    texts.use(style);
    const line = texts.line(style);
    this.setFill(ctx, style.color);
    ctx.save();
    ctx.translate(pivot.x, pivot.y);
    ctx.rotate(-Math.PI / 2);
    ctx.fillText(text, 0, -line.height / 2 + line.ascent);
    ctx.restore();
  }

  /** The number bubble of the selected cell: a rounded box of the selection colour with the text in it. */
  drawCellBubble(ctx: PaintContext, text: string, centerX: number, topY: number): void {
    const style = TEXT_STYLES.bubble;
    const texts = this.layouts(ctx);
    texts.use(style);
    const w = texts.width(style, text);
    const line = texts.line(style);
    this.setFill(ctx, CHART_COLORS.selection);
    roundRectPath(ctx, centerX - (w + 10) / 2, topY, w + 10, line.height + 4, 4);
    ctx.fill();
    this.setFill(ctx, style.color);
    ctx.fillText(text, centerX - w / 2, topY + 2 + line.ascent);
  }
}
