import { Maximize } from "lucide-react";
import { type PointerEvent, type ReactNode, useMemo, useRef, useState } from "react";
import { type CellValue, layoutOf } from "../data/cells";
import { type CellStats, computeCellStats } from "../data/stats";
import { tr } from "../platform/language";
import { BadgeRow } from "../ui/Badge";
import { useHistoryEntry } from "../ui/historyEntry";
import styles from "./CellBarChart.module.css";
import { CellInfoLine } from "./CellInfoLine";
import { ChartCanvas } from "./ChartCanvas";
import { HealthLegend } from "./HealthLegend";
import { cellAt, selectionAfterTap, toggleCell } from "./hitTest";
import { chartLabel } from "./packLabels";
import { CellBarPainter, type Rect } from "./painter";
import { ReportActions, type ReportContext } from "./ReportActions";
import { StatsPanel } from "./StatsPanel";
import { ToleranceCard } from "./ToleranceCard";
import { TapTracker } from "./tap";
import { TOLERANCE_START_MV } from "./tolerance";
import { ZoomChartPage } from "./ZoomChartPage";

/** Pointer handlers that report completed taps in the element's own coordinates. */
export function useCompletedTap(onTap: (x: number, y: number) => void) {
  const tracker = useRef(new TapTracker()).current;
  const local = (e: PointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      const p = local(e);
      tracker.down(e.pointerId, p.x, p.y);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const p = local(e);
      tracker.move(e.pointerId, p.x, p.y);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const p = local(e);
      if (tracker.up(e.pointerId, p.x, p.y)) onTap(p.x, p.y);
    },
    onPointerCancel: (e: PointerEvent<HTMLElement>) => tracker.cancel(e.pointerId),
  };
}

interface ZoomInput {
  values: readonly CellValue[];
  stats: CellStats;
  marks: ReactNode;
}

export interface CellBarChartProps {
  values: readonly CellValue[];
  /** Badges that qualify the values (a demo sample, say), laid over the chart. */
  marks?: ReactNode;
  /** What the report and CSV buttons say about the table; without it they are not shown. */
  report?: ReportContext;
}

/**
 * The first tab: statistics, cell detail, the bar chart with its full-screen button, legend
 * and tolerance list, with the marks that qualify the table (a demo, a recording, not live).
 */
export function CellBarChart({ values, marks = null, report }: CellBarChartProps) {
  const [selectedCell, setSelectedCell] = useState<number | null>(null);
  const [toleranceMv, setToleranceMv] = useState(TOLERANCE_START_MV);
  const [zoom, setZoom] = useState<ZoomInput | null>(null);
  // The full-screen chart sits on a history entry: the back button closes it.
  useHistoryEntry("zoom-chart", zoom !== null, () => setZoom(null));
  const [barRects] = useState<Rect[]>(() => []);
  const stats = useMemo(() => computeCellStats(values), [values]);
  const painter = new CellBarPainter({ values, stats, barRects, selectedCell });

  const tap = useCompletedTap((x, y) => {
    const hit = cellAt(barRects, x, y);
    setSelectedCell((current) => selectionAfterTap(current, hit));
  });

  return (
    <div className={styles.list}>
      <StatsPanel stats={stats} />
      <div className={styles.gap12} />
      <CellInfoLine selectedCell={selectedCell} values={values} stats={stats} />
      <div className={styles.gap8} />
      <div className={styles.chartBox}>
        <ChartCanvas
          painter={painter}
          className={styles.chart}
          data-testid="cell-bar-chart"
          role="img"
          aria-label={chartLabel(layoutOf(values))}
          {...tap}
        />
        <BadgeRow className={styles.marks}>{marks}</BadgeRow>
        <button
          type="button"
          className={styles.fullScreen}
          aria-label={tr("На весь екран", "Full screen")}
          onClick={() => setZoom({ values, stats, marks })}
        >
          <Maximize size={22} color="#ECECEC" aria-hidden />
        </button>
      </div>
      <div className={styles.hint}>
        <Maximize className={styles.hintIcon} size="1.1em" aria-hidden />{" "}
        {tr(
          "на весь екран — там можна збільшити (пінч) і побачити номери бриків",
          "full screen — pinch to zoom and see cell numbers",
        )}
      </div>
      <div className={styles.gap12} />
      <HealthLegend values={values} />
      <div className={styles.gap20} />
      <ToleranceCard
        values={values}
        stats={stats}
        toleranceMv={toleranceMv}
        selectedCell={selectedCell}
        onToleranceChange={setToleranceMv}
        onToggleCell={(i) => setSelectedCell((current) => toggleCell(current, i))}
      />
      {report && <ReportActions values={values} toleranceMv={toleranceMv} context={report} />}
      {zoom && (
        <ZoomChartPage
          values={zoom.values}
          stats={zoom.stats}
          marks={zoom.marks}
          onClose={() => history.back()}
        />
      )}
    </div>
  );
}
