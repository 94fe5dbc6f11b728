import { useEffect, useRef } from "react";
import styles from "./WatermarkLayer.module.css";
import { WATERMARK_FONT_FAMILY, WATERMARK_STYLE, WatermarkPainter } from "./watermarkPainter";

const WATERMARK_FONT = `${WATERMARK_STYLE.fontWeight} ${WATERMARK_STYLE.fontSize}px Roboto`;

/**
 * The brand watermark over the whole body of its positioned parent. Every touch passes through it; it
 * paints once per size, repainting only when the layer is laid out at a new size.
 */
export function WatermarkLayer() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new WatermarkPainter(WATERMARK_FONT_FAMILY);
    let size: { width: number; height: number } | null = null;
    let disposed = false;

    const paint = () => {
      if (disposed || !size) return;
      painter.paint(canvas, size.width, size.height, window.devicePixelRatio || 1);
    };

    // The heavy weight of the brand font may still be on its way: paint once it is there.
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    let fontReady = !fonts || fonts.check(WATERMARK_FONT);
    if (!fontReady && fonts) {
      fonts
        .load(WATERMARK_FONT)
        .catch(() => undefined)
        .then(() => {
          fontReady = true;
          painter.invalidate();
          paint();
        });
    }

    const measure = (width: number, height: number) => {
      size = { width, height };
      if (fontReady) paint();
    };

    const rect = canvas.getBoundingClientRect();
    measure(rect.width, rect.height);
    if (typeof ResizeObserver === "undefined")
      return () => {
        disposed = true;
      };
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) measure(box.width, box.height);
    });
    observer.observe(canvas);
    return () => {
      disposed = true;
      observer.disconnect();
    };
  }, []);

  return <canvas ref={canvasRef} className={styles.layer} />;
}
