import { X, ZoomIn } from "lucide-react";
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { type CellValue, layoutOf } from "../data/cells";
import type { CellStats } from "../data/stats";
import { tr } from "../platform/language";
import { BadgeRow } from "../ui/Badge";
import { CellInfoLine } from "./CellInfoLine";
import { ChartCanvas } from "./ChartCanvas";
import { cellAt, selectionAfterTap, TAP_SLOP } from "./hitTest";
import { chartLabel } from "./packLabels";
import { CellBarPainter, type Rect } from "./painter";
import { useElementSize } from "./useElementSize";
import {
  IDENTITY,
  panBy,
  pinch,
  toChart,
  type ViewLimits,
  type ViewTransform,
  zoomAbout,
  zoomLimits,
} from "./viewport";
import styles from "./ZoomChartPage.module.css";

export interface ZoomChartPageProps {
  values: readonly CellValue[];
  stats: CellStats;
  /** Badges that qualify the values, as on the chart card. */
  marks?: ReactNode;
  onClose: () => void;
}

interface Point {
  x: number;
  y: number;
}

/**
 * The gesture in progress over the chart area: one pointer pans (after it has moved more
 * than the tap slop), two pointers pinch; a pointer that goes down and up without either
 * is a tap.
 */
interface Gesture {
  pointers: Map<number, Point>;
  /** The transform and pointer position at the start of the current pan, or null. */
  pan: { start: ViewTransform; from: Point; active: boolean } | null;
  pinch: { start: ViewTransform; mid: Point; distance: number } | null;
  tapPossible: boolean;
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function wheelPixels(e: WheelEvent, pageHeight: number): number {
  if (e.deltaMode === 1) return e.deltaY * 16;
  if (e.deltaMode === 2) return e.deltaY * pageHeight;
  return e.deltaY;
}

/** The chart over the whole screen with pinch zoom up to 14 times, free panning and tap-to-identify. */
export function ZoomChartPage({ values, stats, marks = null, onClose }: ZoomChartPageProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(areaRef);
  const [selectedCell, setSelectedCell] = useState<number | null>(null);
  const [view, setView] = useState<ViewTransform>(IDENTITY);
  const [barRects] = useState<Rect[]>(() => []);
  const gesture = useRef<Gesture>({
    pointers: new Map(),
    pan: null,
    pinch: null,
    tapPossible: false,
  }).current;
  const viewRef = useRef(view);
  viewRef.current = view;
  const limits: ViewLimits = zoomLimits(width, height);
  const limitsRef = useRef(limits);
  limitsRef.current = limits;

  const painter = new CellBarPainter({ values, stats, barRects, selectedCell, view });

  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog && !dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    return () => {
      if (dialog?.open && typeof dialog.close === "function") dialog.close();
    };
  }, []);

  // Wheel zoom about the pointer; the listener is not passive so that the page does not scroll.
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const box = area.getBoundingClientRect();
      const factor = Math.exp(-wheelPixels(e, box.height) * 0.002);
      setView((v) => zoomAbout(v, factor, e.clientX - box.left, e.clientY - box.top, limitsRef.current));
    };
    area.addEventListener("wheel", onWheel, { passive: false });
    return () => area.removeEventListener("wheel", onWheel);
  }, []);

  // A new size of the area keeps the view within the limits of that size.
  useEffect(() => {
    if (width > 0 && height > 0) setView((v) => panBy(v, 0, 0, zoomLimits(width, height)));
  }, [width, height]);

  const local = (e: PointerEvent<HTMLElement>): Point => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const startPan = (from: Point, active: boolean) => {
    gesture.pan = { start: viewRef.current, from, active };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = local(e);
    gesture.pointers.set(e.pointerId, p);
    if (gesture.pointers.size === 1) {
      gesture.tapPossible = true;
      gesture.pinch = null;
      startPan(p, false);
    } else if (gesture.pointers.size === 2) {
      gesture.tapPossible = false;
      gesture.pan = null;
      const [a, b] = [...gesture.pointers.values()] as [Point, Point];
      gesture.pinch = {
        start: viewRef.current,
        mid: midpoint(a, b),
        distance: Math.hypot(a.x - b.x, a.y - b.y),
      };
    } else {
      gesture.tapPossible = false;
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!gesture.pointers.has(e.pointerId)) return;
    const p = local(e);
    gesture.pointers.set(e.pointerId, p);
    const lim = limitsRef.current;
    if (gesture.pinch && gesture.pointers.size >= 2) {
      const [a, b] = [...gesture.pointers.values()] as [Point, Point];
      const g = gesture.pinch;
      setView(pinch(g.start, g.mid, g.distance, midpoint(a, b), Math.hypot(a.x - b.x, a.y - b.y), lim));
      return;
    }
    const pan = gesture.pan;
    if (!pan) return;
    const dx = p.x - pan.from.x;
    const dy = p.y - pan.from.y;
    if (!pan.active && Math.hypot(dx, dy) > TAP_SLOP) {
      pan.active = true;
      gesture.tapPossible = false;
    }
    if (pan.active) setView(panBy(pan.start, dx, dy, lim));
  };

  const endPointer = (e: PointerEvent<HTMLDivElement>, completed: boolean) => {
    if (!gesture.pointers.has(e.pointerId)) return;
    const p = local(e);
    gesture.pointers.delete(e.pointerId);
    if (gesture.pointers.size === 0) {
      const wasTap = completed && gesture.tapPossible;
      gesture.pan = null;
      gesture.pinch = null;
      gesture.tapPossible = false;
      if (wasTap) {
        const c = toChart(viewRef.current, p.x, p.y);
        const hit = cellAt(barRects, c.x, c.y);
        setSelectedCell((current) => selectionAfterTap(current, hit));
      }
    } else if (gesture.pointers.size === 1) {
      // One finger left of a pinch: it pans on from where it is, without a jump.
      gesture.pinch = null;
      const [rest] = [...gesture.pointers.values()] as [Point];
      startPan(rest, true);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDialogElement>) => {
    const lim = limitsRef.current;
    const centre = { x: lim.width / 2, y: lim.height / 2 };
    if (e.key === "+" || e.key === "=") setView((v) => zoomAbout(v, 1.5, centre.x, centre.y, lim));
    else if (e.key === "-" || e.key === "_") setView((v) => zoomAbout(v, 1 / 1.5, centre.x, centre.y, lim));
    else if (e.key === "0") setView(IDENTITY);
    else return;
    e.preventDefault();
  };

  return (
    <dialog
      ref={dialogRef}
      className={styles.dialog}
      aria-label={tr("Графік на весь екран", "Full-screen chart")}
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
      onKeyDown={onKeyDown}
    >
      <div className={styles.content}>
        <header className={styles.header}>
          <ZoomIn size={18} color="#9A9A9E" className={styles.headerIcon} aria-hidden />
          <span className={styles.hint}>
            {tr(
              "пінч — збільшити, тягни в будь-який бік · тап — номер брика",
              "pinch to zoom, drag in any direction · tap — cell number",
            )}
          </span>
          <button
            type="button"
            className={styles.close}
            aria-label={tr("Закрити", "Close")}
            onClick={onClose}
          >
            <X size={24} color="#ECECEC" aria-hidden />
          </button>
        </header>
        <div className={styles.info}>
          <CellInfoLine selectedCell={selectedCell} values={values} stats={stats} />
        </div>
        <div
          ref={areaRef}
          className={styles.area}
          data-testid="zoom-chart"
          data-scale={view.scale}
          data-x={view.x}
          data-y={view.y}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => endPointer(e, true)}
          onPointerCancel={(e) => endPointer(e, false)}
        >
          <ChartCanvas
            painter={painter}
            className={styles.chart}
            role="img"
            aria-label={chartLabel(layoutOf(values))}
          />
          <BadgeRow className={styles.marks}>{marks}</BadgeRow>
        </div>
      </div>
    </dialog>
  );
}
