/**
 * The tiled brand watermark laid over the main page's body: "VISTREL CAR" repeated in rows across a
 * canvas tilted by −0.42 rad, a faint dark-green shadow copy under a faint light-green face copy.
 * Free of any UI framework so that it can be painted on a browser canvas and on Skia alike.
 */

export const WATERMARK_TEXT = "VISTREL CAR";

export const WATERMARK_STYLE = {
  fontSize: 30,
  fontWeight: 900,
  letterSpacing: 3,
  angle: -0.42,
  rowStep: 130,
  columnGap: 90,
  shadowOffset: 2.2,
  shadowColor: "rgba(10, 58, 26, 0.051)",
  faceColor: "rgba(123, 217, 143, 0.06)",
} as const;

export const WATERMARK_FONT_FAMILY = "Roboto, system-ui, sans-serif";

/** The part of a 2D canvas context the painter uses. */
export interface WatermarkContext {
  font: string;
  fillStyle: unknown;
  textAlign: string;
  textBaseline: string;
  letterSpacing?: string;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  rotate(angle: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** A canvas the painter can size and draw on. */
export interface WatermarkCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

function fontOf(family: string): string {
  return `${WATERMARK_STYLE.fontWeight} ${WATERMARK_STYLE.fontSize}px ${family}`;
}

/**
 * Lays out the text with the letter spacing added after every character (the last one included) and
 * returns a function that draws it with its top-left corner at a point, plus its width.
 */
function layoutText(ctx: WatermarkContext): { width: number; draw: (x: number, y: number) => void } {
  const spacing = WATERMARK_STYLE.letterSpacing;
  if (typeof ctx.letterSpacing === "string") {
    ctx.letterSpacing = `${spacing}px`;
    const width = ctx.measureText(WATERMARK_TEXT).width;
    return { width, draw: (x, y) => ctx.fillText(WATERMARK_TEXT, x, y) };
  }
  // Without letter spacing on the context, place the characters one by one.
  const chars = Array.from(WATERMARK_TEXT);
  const offsets: number[] = [];
  let width = 0;
  for (const ch of chars) {
    offsets.push(width);
    width += ctx.measureText(ch).width + spacing;
  }
  return {
    width,
    draw: (x, y) => {
      for (let i = 0; i < chars.length; i++) ctx.fillText(chars[i], x + offsets[i], y);
    },
  };
}

/**
 * Draws the watermark over a layer of width × height in the context's current units; the caller has
 * already scaled the context for the screen's pixel density.
 */
export function drawWatermark(
  ctx: WatermarkContext,
  width: number,
  height: number,
  fontFamily: string = WATERMARK_FONT_FAMILY,
): void {
  const s = WATERMARK_STYLE;
  ctx.save();
  ctx.font = fontOf(fontFamily);
  ctx.textAlign = "left";
  ctx.textBaseline = "top";
  const text = layoutText(ctx);
  const columnStep = text.width + s.columnGap;
  ctx.rotate(s.angle);
  for (let y = -height; y < 1.7 * height; y += s.rowStep) {
    for (let x = -0.4 * width; x < 1.7 * width; x += columnStep) {
      ctx.fillStyle = s.shadowColor;
      text.draw(x + s.shadowOffset, y + s.shadowOffset);
      ctx.fillStyle = s.faceColor;
      text.draw(x, y);
    }
  }
  ctx.restore();
}

/**
 * Keeps one canvas painted with the watermark: it paints again only when the layer's size or pixel
 * density changes (or after `invalidate`), never on its own.
 */
export class WatermarkPainter {
  private paintedKey: string | null = null;
  /** How many times the pattern has been painted. */
  paintCount = 0;

  constructor(private readonly fontFamily: string = WATERMARK_FONT_FAMILY) {}

  /** Forgets the last size, so the next `paint` draws again (after the font has arrived, say). */
  invalidate(): void {
    this.paintedKey = null;
  }

  /**
   * Sizes the canvas to width × height logical pixels at the given density and paints it, unless it
   * already shows that size. Returns whether it painted.
   */
  paint(canvas: WatermarkCanvas, width: number, height: number, pixelRatio = 1): boolean {
    const dpr = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
    const w = Number.isFinite(width) ? Math.max(0, width) : 0;
    const h = Number.isFinite(height) ? Math.max(0, height) : 0;
    const key = `${w}x${h}@${dpr}`;
    if (key === this.paintedKey) return false;
    const pixelWidth = Math.round(w * dpr);
    const pixelHeight = Math.round(h * dpr);
    if (pixelWidth === 0 || pixelHeight === 0) {
      // Nothing to show yet (not laid out): an empty canvas.
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
      this.paintedKey = key;
      return false;
    }
    const ctx = canvas.getContext("2d") as WatermarkContext | null;
    if (!ctx) return false;
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    this.paintedKey = key;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    drawWatermark(ctx, w, h, this.fontFamily);
    this.paintCount++;
    return true;
  }
}
