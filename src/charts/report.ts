/**
 * The pack report a workshop hands to the owner: one tall picture with the time of the
 * measurement, the VIN and pack values when known, the pack layout, the statistics, the bar
 * chart (painted by the same `CellBarPainter` as the screen), the health legend, the cells out
 * of tolerance at the threshold in force, the module table and the workshop's contacts.
 *
 * Framework-free: it paints into a `PaintContext`, so the app paints it on a browser canvas and
 * the command-line tool on a Skia canvas. Texts are picked by `tr` while it paints.
 */

import { brickStateAt, type CellValue, isFaulted, readingAt, layoutOf as tableLayoutOf } from "../data/cells";
import { hasModules, moduleOfCell, type PackLayout } from "../data/layouts";
import { bandColor, type CellStats, computeCellStats, healthBandOf } from "../data/stats";
import { fixed3, MINUS, roundHalfAway } from "../platform/format";
import { tr } from "../platform/language";
import { workshop } from "../promo/workshop";
import { withAlpha } from "./color";
import { moduleCellOrderFor } from "./moduleOrder";
import { FAULT_COLORS, faultText, groupSizeText, groupTitle } from "./packLabels";
import { CellBarPainter, FONT_FAMILY, type PaintContext, type Rect } from "./painter";
import { legendEntries, statTiles } from "./statTiles";
import { faultEntries, toleranceEntries, toleranceMarkerColor } from "./tolerance";

/** Where the cells of the report come from. */
export type ReportSource =
  | { readonly kind: "live"; readonly measuredAt: Date }
  | { readonly kind: "replay"; readonly fileName: string; readonly recordedAt: Date | null }
  | { readonly kind: "demo"; readonly sampleLabel: string };

/** One pack value as shown: its label and its value with unit, both in the language in force. */
export interface ReportPackValue {
  readonly label: string;
  readonly value: string;
}

export interface ReportInput {
  readonly values: readonly CellValue[];
  readonly source: ReportSource;
  readonly vin: string | null;
  readonly packValues: readonly ReportPackValue[];
  /** The tolerance threshold in force, in millivolts. */
  readonly toleranceMv: number;
  /** When the report is made. */
  readonly createdAt: Date;
  /** The app's version, printed in the footer. */
  readonly version: string;
}

export const REPORT_WIDTH = 820;
export const REPORT_BACKGROUND = "#121212";
const M = 32;
const CARD = "#1E1E1E";
const TEXT = "#ECECEC";
const GREY = "#9A9A9E";
const DIM = "#6E6E73";
const BORDER = "#343436";
const ACCENT = "#4FA3FF";

const HEADER_H = 104;
const INFO_ROW_H = 24;
const TILE_H = 84;
const CHART_H = 380;
const LEGEND_H = 30;
const TOLERANCE_COLUMNS = 3;
const TOLERANCE_ROW_H = 22;
const MODULE_ROW_H = 18;
const FOOTER_H = 118;

function font(size: number, weight = 400): string {
  return `${weight} ${size}px ${FONT_FAMILY}`;
}

/** A date as "2025-03-03 00:13" in the device's time zone. */
export function formatDateTime(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** The line that says what was measured when. */
export function measurementLine(source: ReportSource): { label: string; value: string } {
  switch (source.kind) {
    case "live":
      return { label: tr("Час виміру", "Measured"), value: formatDateTime(source.measuredAt) };
    case "replay": {
      const when = source.recordedAt ? `${formatDateTime(source.recordedAt)} · ` : "";
      return { label: tr("Запис", "Recording"), value: `${when}${source.fileName}` };
    }
    case "demo":
      return { label: tr("Демо-зразок", "Demo sample"), value: `«${source.sampleLabel}»` };
  }
}

/** The pack layout in one line: bricks, modules and their sizes, cells in parallel. */
export function layoutLine(layout: PackLayout): string {
  const n = layout.brickCount;
  if (!hasModules(layout)) return tr(`${n} бриків · модулі невідомі`, `${n} bricks · modules not known`);
  const sizes = layout.moduleSizes.join(" + ");
  const count = layout.moduleSizes.length;
  const parallel = layout.parallel ? ` · ${layout.parallel}` : "";
  return tr(
    `${n} бриків · ${count} модулі (${sizes})${parallel}`,
    `${n} bricks · ${count} modules (${sizes})${parallel}`,
  );
}

/** One column of the report's module table: a module, or a quarter of a pack without known modules. */
interface ModuleColumn {
  readonly title: string;
  readonly caption: string;
  readonly cells: readonly number[];
}

const MODULE_COLUMNS = 4;

/** The columns of the module table: one per module as the layout groups them, else the pack in four. */
export function moduleColumns(layout: PackLayout): ModuleColumn[] {
  const order = moduleCellOrderFor(layout);
  if (hasModules(layout)) {
    return order.map((cells, k) => ({
      title: groupTitle(layout, k + 1),
      caption: groupSizeText(layout, cells.length),
      cells,
    }));
  }
  const all = order[0] ?? [];
  const per = Math.max(1, Math.ceil(all.length / MODULE_COLUMNS));
  const columns: ModuleColumn[] = [];
  for (let at = 0; at < all.length; at += per) {
    const cells = all.slice(at, at + per);
    columns.push({
      title: groupTitle(layout, 1),
      caption: `${tr("брики", "cells")} ${cells[0]}–${cells[cells.length - 1]}`,
      cells,
    });
  }
  return columns;
}

/** The short group name of a tolerance row: "мод. 2" / "mod. 2", or "пак" / "pack". */
function shortGroupName(layout: PackLayout, index: number): string {
  return hasModules(layout) ? `${tr("мод.", "mod.")} ${moduleOfCell(index, layout)}` : tr("пак", "pack");
}

export const DEMO_MARK = () => tr("ДЕМО — не вимір", "DEMO — not a measurement");

interface Layout {
  readonly height: number;
  readonly infoY: number;
  readonly infoRows: number;
  readonly tilesY: number;
  readonly chartY: number;
  readonly legendY: number;
  readonly toleranceY: number;
  readonly toleranceRows: number;
  readonly modulesY: number;
  readonly moduleRows: number;
  readonly columns: readonly ModuleColumn[];
  readonly footerY: number;
}

function infoRowCount(input: ReportInput): number {
  // Measurement, VIN, layout, then the pack values two to a row.
  return 3 + Math.ceil(input.packValues.length / 2);
}

function layoutOf(input: ReportInput, stats: CellStats): Layout {
  const infoY = HEADER_H + 20;
  const infoRows = infoRowCount(input);
  const tilesY = infoY + infoRows * INFO_ROW_H + 16;
  const chartY = tilesY + TILE_H + 16;
  const legendY = chartY + CHART_H + 8;
  const entries =
    faultEntries(input.values).length + toleranceEntries(input.values, stats, input.toleranceMv).length;
  const toleranceRows = Math.max(1, Math.ceil(entries / TOLERANCE_COLUMNS));
  const toleranceY = legendY + LEGEND_H + 16;
  const toleranceH = 14 + 24 + toleranceRows * TOLERANCE_ROW_H + 12;
  const modulesY = toleranceY + toleranceH + 16;
  const columns = moduleColumns(tableLayoutOf(input.values));
  const moduleRows = Math.max(1, ...columns.map((c) => c.cells.length));
  const modulesH = 52 + moduleRows * MODULE_ROW_H + 8;
  const footerY = modulesY + modulesH + 20;
  return {
    height: footerY + FOOTER_H,
    infoY,
    infoRows,
    tilesY,
    chartY,
    legendY,
    toleranceY,
    toleranceRows,
    modulesY,
    moduleRows,
    columns,
    footerY,
  };
}

/** The height of the report at the given width. */
export function reportHeight(input: ReportInput): number {
  return layoutOf(input, computeCellStats(input.values)).height;
}

function roundRect(ctx: PaintContext, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arcTo(x + w, y, x + w, y + rr, rr);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arcTo(x + w, y + h, x + w - rr, y + h, rr);
  ctx.lineTo(x + rr, y + h);
  ctx.arcTo(x, y + h, x, y + h - rr, rr);
  ctx.lineTo(x, y + rr);
  ctx.arcTo(x, y, x + rr, y, rr);
  ctx.closePath();
}

function fillRound(ctx: PaintContext, x: number, y: number, w: number, h: number, r: number, color: string) {
  ctx.fillStyle = color;
  roundRect(ctx, x, y, w, h, r);
  ctx.fill();
}

type Align = "left" | "right" | "center";

/**
 * Draws one line of text with its top at y. A text wider than `maxWidth` is drawn in a
 * smaller size so that it fits (never larger).
 */
function text(
  ctx: PaintContext,
  value: string,
  x: number,
  y: number,
  size: number,
  color: string,
  options: { weight?: number; align?: Align; maxWidth?: number } = {},
): number {
  const weight = options.weight ?? 400;
  let px = size;
  ctx.font = font(px, weight);
  let width = ctx.measureText(value).width;
  if (options.maxWidth !== undefined && width > options.maxWidth && width > 0) {
    px = Math.max(6, (size * options.maxWidth) / width);
    ctx.font = font(px, weight);
    width = ctx.measureText(value).width;
  }
  const align = options.align ?? "left";
  const left = align === "left" ? x : align === "right" ? x - width : x - width / 2;
  ctx.fillStyle = color;
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  ctx.fillText(value, left, y + px * 0.93);
  return width;
}

export interface PaintedReport {
  readonly width: number;
  readonly height: number;
  /** The column of each cell in the chart, in report coordinates. */
  readonly barRects: readonly Rect[];
}

/** Paints the whole report with its top-left corner at the origin; the canvas must be large enough. */
export function paintReport(ctx: PaintContext, input: ReportInput, width = REPORT_WIDTH): PaintedReport {
  const values = input.values;
  const stats = computeCellStats(values);
  const layout = layoutOf(input, stats);
  const inner = width - 2 * M;

  ctx.fillStyle = REPORT_BACKGROUND;
  ctx.fillRect(0, 0, width, layout.height);

  // Header: the app and the kind of document; the workshop at the right.
  ctx.fillStyle = CARD;
  ctx.fillRect(0, 0, width, HEADER_H);
  ctx.fillStyle = ACCENT;
  ctx.fillRect(0, HEADER_H - 3, width, 3);
  text(ctx, "Vistrel Car Diag", M, 24, 26, TEXT, { weight: 700 });
  text(ctx, tr("Звіт про стан батареї", "Battery pack report"), M, 60, 15, GREY, { maxWidth: inner / 2 });
  text(ctx, "Vistrel Car", width - M, 22, 18, ACCENT, { weight: 700, align: "right" });
  text(ctx, workshop.phoneDisplay, width - M, 48, 13, TEXT, { align: "right" });
  text(ctx, workshop.websiteDisplay, width - M, 68, 13, GREY, { align: "right" });

  // What, when, which car.
  const labelW = 150;
  const rows: { label: string; value: string }[] = [
    measurementLine(input.source),
    {
      label: "VIN",
      value: input.vin ?? tr("невідомий (кадр 0x405 не отримано)", "unknown (no 0x405 frame received)"),
    },
    { label: tr("Пакет", "Pack"), value: layoutLine(tableLayoutOf(values)) },
  ];
  let y = layout.infoY;
  for (const row of rows) {
    text(ctx, row.label, M, y, 13, GREY, { maxWidth: labelW - 8 });
    text(ctx, row.value, M + labelW, y, 14, TEXT, { weight: 500, maxWidth: inner - labelW });
    y += INFO_ROW_H;
  }
  const half = inner / 2;
  input.packValues.forEach((pv, i) => {
    const x = M + (i % 2) * half;
    const rowY = y + Math.floor(i / 2) * INFO_ROW_H;
    const w = text(ctx, `${pv.label}: `, x, rowY, 13, GREY, { maxWidth: half * 0.62 });
    text(ctx, pv.value, x + w, rowY, 13, TEXT, { weight: 500, maxWidth: half - w - 12 });
  });

  // Statistics: the four tiles of the screen.
  const tiles = statTiles(stats);
  const tileW = (inner - 3 * 8) / 4;
  tiles.forEach((tile, i) => {
    const x = M + i * (tileW + 8);
    fillRound(ctx, x, layout.tilesY, tileW, TILE_H, 10, CARD);
    text(ctx, tile.label, x + 12, layout.tilesY + 10, 12, GREY, { maxWidth: tileW - 24 });
    text(ctx, tile.value, x + 12, layout.tilesY + 28, 26, TEXT, { weight: 700, maxWidth: tileW - 24 });
    text(ctx, tile.caption, x + 12, layout.tilesY + 62, 11, DIM, { maxWidth: tileW - 24 });
  });

  // The bar chart, painted by the screen's painter into its box.
  const chartRects: Rect[] = [];
  const painter = new CellBarPainter({ values, stats, barRects: chartRects, selectedCell: null });
  fillRound(ctx, M, layout.chartY, inner, CHART_H, 12, "#161618");
  ctx.save();
  ctx.translate(M, layout.chartY + 8);
  painter.paint(ctx, { width: inner, height: CHART_H - 16 });
  ctx.restore();
  const barRects = chartRects.map((r) => ({
    left: r.left + M,
    right: r.right + M,
    top: r.top + layout.chartY + 8,
    bottom: r.bottom + layout.chartY + 8,
  }));
  if (input.source.kind === "demo") paintDemoMark(ctx, M, layout.chartY, inner, CHART_H);

  // Legend.
  let lx = M + 4;
  for (const entry of legendEntries(values)) {
    fillRound(ctx, lx, layout.legendY + 9, 12, 12, 2, entry.color);
    lx += 18 + text(ctx, entry.text, lx + 18, layout.legendY + 7, 13, GREY) + 28;
  }

  paintTolerance(ctx, input, stats, layout, inner);
  paintModules(ctx, values, stats, layout, inner);
  paintFooter(ctx, input, layout, width);

  return { width, height: layout.height, barRects };
}

/** "ДЕМО — не вимір" written across the chart, so that a demo report is never taken for a car's. */
function paintDemoMark(ctx: PaintContext, x: number, y: number, w: number, h: number): void {
  const mark = DEMO_MARK();
  ctx.save();
  ctx.translate(x + w / 2, y + h / 2);
  ctx.rotate(-Math.atan2(h * 0.55, w));
  ctx.font = font(52, 700);
  let size = 52;
  const natural = ctx.measureText(mark).width;
  if (natural > w * 0.9) size = (52 * w * 0.9) / natural;
  ctx.font = font(size, 700);
  const mw = ctx.measureText(mark).width;
  fillRound(ctx, -mw / 2 - 18, -size * 0.75, mw + 36, size * 1.5, 10, "rgba(18, 18, 18, 0.55)");
  ctx.fillStyle = "rgba(255, 255, 255, 0.82)";
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  ctx.fillText(mark, -mw / 2, size * 0.35);
  ctx.restore();
}

function paintTolerance(
  ctx: PaintContext,
  input: ReportInput,
  stats: CellStats,
  layout: Layout,
  inner: number,
): void {
  const pack = tableLayoutOf(input.values);
  const faults = faultEntries(input.values);
  const entries = toleranceEntries(input.values, stats, input.toleranceMv);
  const listed = faults.length + entries.length;
  const top = layout.toleranceY;
  const h = 14 + 24 + layout.toleranceRows * TOLERANCE_ROW_H + 12;
  fillRound(ctx, M, top, inner, h, 12, CARD);
  const r = roundHalfAway(input.toleranceMv);
  const mv = tr("мВ", "mV");
  text(ctx, tr("Брики поза допуском", "Cells out of tolerance"), M + 14, top + 14, 15, TEXT, { weight: 500 });
  text(
    ctx,
    `${tr("поріг", "threshold")} ${r} ${mv}${listed > 0 ? ` · ${listed}` : ""}`,
    M + inner - 14,
    top + 16,
    13,
    GREY,
    {
      align: "right",
    },
  );
  const rowsTop = top + 14 + 26;
  if (listed === 0) {
    text(ctx, tr(`усі брики в межах ${r} мВ`, `all cells within ${r} mV`), M + 14, rowsTop + 2, 13, GREY);
    return;
  }
  const colW = (inner - 28) / TOLERANCE_COLUMNS;
  const rows = layout.toleranceRows;
  // The faulted bricks first, then the cells out of tolerance worst first, down the first
  // column, then the next.
  const row = (k: number) => {
    const col = Math.floor(k / rows);
    return { x: M + 14 + col * colW, y: rowsTop + (k % rows) * TOLERANCE_ROW_H };
  };
  const name = (x: number, y: number, index: number, color: string) => {
    fillRound(ctx, x, y + 5, 10, 10, 2, color);
    text(ctx, `${tr("брик", "cell")} ${index + 1}`, x + 16, y + 2, 13, TEXT, { weight: 500 });
    text(ctx, shortGroupName(pack, index), x + 76, y + 3, 11, DIM);
  };
  faults.forEach((fault, k) => {
    const { x, y } = row(k);
    const color = FAULT_COLORS[fault.state];
    name(x, y, fault.index, color);
    // Right of the group name, smaller where the column is narrow.
    text(ctx, faultText(fault.state), x + colW - 12, y + 3, 12, color, {
      weight: 500,
      align: "right",
      maxWidth: colW - 134,
    });
  });
  entries.forEach((entry, k) => {
    const { x, y } = row(faults.length + k);
    const color = toleranceMarkerColor(entry.deficit);
    name(x, y, entry.index, color);
    const right = x + colW - 12;
    text(ctx, `${fixed3(entry.voltage)} ${tr("В", "V")}`, right, y + 3, 12, GREY, { align: "right" });
    text(ctx, `${MINUS}${roundHalfAway(entry.deficit)} ${mv}`, right - 58, y + 2, 13, color, {
      weight: 500,
      align: "right",
    });
  });
}

function paintModules(
  ctx: PaintContext,
  values: readonly CellValue[],
  stats: CellStats,
  layout: Layout,
  inner: number,
): void {
  const gap = 8;
  const columns = layout.columns;
  const cardW = (inner - (MODULE_COLUMNS - 1) * gap) / MODULE_COLUMNS;
  const cardH = 52 + layout.moduleRows * MODULE_ROW_H + 8;
  columns.forEach((column, k) => {
    const x = M + k * (cardW + gap);
    const y = layout.modulesY;
    fillRound(ctx, x, y, cardW, cardH, 12, CARD);
    text(ctx, column.title, x + 10, y + 9, 14, TEXT, { weight: 500, maxWidth: cardW - 20 });
    text(ctx, column.caption, x + 10, y + 29, 11, GREY, { maxWidth: cardW - 20 });
    ctx.fillStyle = BORDER;
    ctx.fillRect(x, y + 46, cardW, 1);
    column.cells.forEach((c, row) => {
      const ry = y + 52 + row * MODULE_ROW_H;
      const state = brickStateAt(values, c - 1);
      if (isFaulted(state)) {
        // A bad or bypassed sensor: its state where the voltage would stand, in its colour.
        ctx.fillStyle = FAULT_COLORS[state];
        ctx.fillRect(x + 6, ry, 3, MODULE_ROW_H - 1);
        text(ctx, String(c), x + 14, ry + 3, 11, GREY);
        text(ctx, faultText(state), x + cardW - 12, ry + 3, 11, FAULT_COLORS[state], {
          align: "right",
          maxWidth: cardW - 48,
        });
        return;
      }
      const v = readingAt(values, c - 1);
      const band = v == null ? null : bandColor(healthBandOf((stats.maxVoltage - v) * 1000));
      if (band) {
        ctx.fillStyle = withAlpha(band, 0.24);
        ctx.fillRect(x + 6, ry, cardW - 12, MODULE_ROW_H - 1);
      }
      ctx.fillStyle = band ?? BORDER;
      ctx.fillRect(x + 6, ry, 3, MODULE_ROW_H - 1);
      text(ctx, String(c), x + 14, ry + 3, 11, band ? GREY : DIM);
      text(ctx, v == null ? "—" : fixed3(v), x + cardW - 12, ry + 2, 12, v == null ? DIM : TEXT, {
        weight: v == null ? 400 : 500,
        align: "right",
      });
    });
  });
}

function paintFooter(ctx: PaintContext, input: ReportInput, layout: Layout, width: number): void {
  const y = layout.footerY;
  ctx.fillStyle = CARD;
  ctx.fillRect(0, y, width, FOOTER_H);
  ctx.fillStyle = ACCENT;
  ctx.fillRect(0, y, width, 2);
  const inner = width - 2 * M;
  text(ctx, "Vistrel Car", M, y + 16, 17, TEXT, { weight: 700 });
  text(ctx, tr("Ремонт батарей Tesla", "Tesla battery repair"), M, y + 40, 13, GREY, {
    maxWidth: inner / 2,
  });
  text(ctx, tr(workshop.addressUk, workshop.addressEn), M, y + 60, 13, GREY, { maxWidth: inner / 2 });
  text(ctx, `${workshop.phoneDisplay} · Telegram · WhatsApp · Viber`, width - M, y + 16, 14, TEXT, {
    weight: 500,
    align: "right",
    maxWidth: inner / 2,
  });
  text(ctx, tr(workshop.websiteUrl, workshop.englishWebsiteUrl), width - M, y + 40, 13, ACCENT, {
    align: "right",
    maxWidth: inner / 2,
  });
  text(
    ctx,
    `${tr("Звіт створено", "Report made")} ${formatDateTime(input.createdAt)} · Vistrel Car Diag ${input.version}`,
    M,
    y + 88,
    11,
    DIM,
    { maxWidth: inner },
  );
}
