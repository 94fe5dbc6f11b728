/**
 * Painting the cell bar chart the way a phone does: a 360 × 340 chart at 3× pixel density
 * on a 1080 × 1020 Skia canvas, the sick sample with one cell selected, against filling
 * the 96 bar columns as plain rectangles on the same canvas. The two are timed in turns,
 * so that both see the same load of the machine.
 */
import { CellBarPainter, chartGeometry, type Rect } from "../src/charts/painter";
import { chartCanvas } from "../src/charts/testing/skia";
import { sickSample } from "../src/data/samples";
import { computeCellStats } from "../src/data/stats";

const W = 360;
const H = 340;
const SCALE = 3;
const WARMUP = 30;
const RUNS = 400;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export default async function paintBench(): Promise<void> {
  const { ctx } = chartCanvas(W, H, SCALE);
  const values = sickSample();
  const stats = computeCellStats(values);
  const barRects: Rect[] = [];
  const { baseline, barWidth } = chartGeometry({ width: W, height: H }, 96);
  // Reading one pixel back makes sure that the drawing has really been done.
  const finish = () => ctx.getImageData(0, 0, 1, 1);

  const paint = () => {
    new CellBarPainter({ values, stats, barRects, selectedCell: 45 }).paint(ctx, { width: W, height: H });
    finish();
  };
  const plain = () => {
    ctx.fillStyle = "#4FA3FF";
    for (let i = 0; i < 96; i++) ctx.fillRect(42 + i * (barWidth + 1.2), 20, barWidth, baseline - 20);
    finish();
  };
  const timed = (run: () => void) => {
    const t0 = performance.now();
    run();
    return performance.now() - t0;
  };

  for (let k = 0; k < WARMUP; k++) {
    paint();
    plain();
  }
  const paints: number[] = [];
  const plains: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    paints.push(timed(paint));
    plains.push(timed(plain));
  }
  const p = median(paints);
  const q = median(plains);
  console.log(
    `paint sick sample ${W * SCALE}×${H * SCALE}: ${p.toFixed(2)} ms median (${(p / q).toFixed(1)}× 96 plain rects)`,
  );
}
