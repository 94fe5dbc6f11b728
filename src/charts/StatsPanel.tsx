import { useLayoutEffect, useRef, useState } from "react";
import type { CellStats } from "../data/stats";
import { fixed3, roundHalfAway } from "../platform/format";
import { tr } from "../platform/language";
import styles from "./StatsPanel.module.css";

export interface StatTileTexts {
  readonly label: string;
  readonly value: string;
  readonly caption: string;
}

/** The four tiles' texts: minimum, maximum, imbalance, average. */
export function statTiles(stats: CellStats): StatTileTexts[] {
  const volt = tr("В", "V");
  const cell = tr("брик", "cell");
  return [
    {
      label: tr("мінімум", "minimum"),
      value: `${fixed3(stats.minVoltage)} ${volt}`,
      caption: `${cell} ${stats.minIndex + 1}`,
    },
    {
      label: tr("максимум", "maximum"),
      value: `${fixed3(stats.maxVoltage)} ${volt}`,
      caption: `${cell} ${stats.maxIndex + 1}`,
    },
    {
      label: tr("розбаланс", "imbalance"),
      value: `${roundHalfAway((stats.maxVoltage - stats.minVoltage) * 1000)} ${tr("мВ", "mV")}`,
      caption: tr("макс − мін", "max − min"),
    },
    {
      label: tr("середнє", "average"),
      value: `${fixed3(stats.averageVoltage)} ${volt}`,
      caption: tr(`${stats.presentCount} бриків`, `${stats.presentCount} cells`),
    },
  ];
}

/** The factor that shrinks content of a natural width into the available width; never above 1. */
export function fitScale(natural: number, available: number): number {
  if (!(natural > 0) || !(available > 0) || natural <= available) return 1;
  return available / natural;
}

/** A one-line text that is scaled down, never up, to the width of its box, kept at the left edge. */
function FitText({ text, className }: { text: string; className: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });

  useLayoutEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (!box || !span) return;
    const measure = () => {
      // offsetWidth and offsetHeight ignore the transform: they are the natural size.
      const scale = fitScale(span.offsetWidth, box.clientWidth);
      const height = span.offsetHeight * scale;
      setFit((f) => (f.scale === scale && f.height === height ? f : { scale, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(span);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={boxRef} className={styles.fitBox} style={fit.scale < 1 ? { height: fit.height } : undefined}>
      <span
        ref={textRef}
        className={className}
        style={fit.scale < 1 ? { transform: `scale(${fit.scale})` } : undefined}
      >
        {text}
      </span>
    </div>
  );
}

export function StatTile({ label, value, caption }: StatTileTexts) {
  return (
    <div className={styles.tile}>
      <div className={styles.label}>{label}</div>
      <FitText text={value} className={styles.value} />
      <div className={styles.caption}>{caption}</div>
    </div>
  );
}

/** Four tiles side by side in equal shares of the width. */
export function StatsPanel({ stats }: { stats: CellStats }) {
  return (
    <div className={styles.panel}>
      {statTiles(stats).map((t) => (
        <StatTile key={t.label} {...t} />
      ))}
    </div>
  );
}
