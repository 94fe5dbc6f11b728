import { useLayoutEffect, useRef, useState } from "react";
import type { CellStats } from "../data/stats";
import styles from "./StatsPanel.module.css";
import { fitScale, type StatTileTexts, statTiles } from "./statTiles";

export { fitScale, type StatTileTexts, statTiles };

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
