/**
 * Draws the brand pictures of Vistrel Car and writes them under public/assets:
 *   logo.jpg          the full logo (mark, wordmark, tagline), 2:1, for the splash and the services page;
 *   logo_tight.jpg    the tightly cropped mark and two-line wordmark for the 42-high top-bar tile;
 *   icon-192.png, icon-512.png, icon-maskable-512.png   the web app's icons.
 * Run with `npx tsx scripts/make-logos.ts`; pass `--preview DIR` to also write PNG copies there.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Canvas, createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(here, "..", "public", "assets");
const require = createRequire(import.meta.url);
const fontDir = join(dirname(require.resolve("@fontsource/roboto/package.json")), "files");
for (const weight of [400, 500, 700, 900]) {
  GlobalFonts.registerFromPath(join(fontDir, `roboto-latin-${weight}-normal.woff2`), "Roboto");
}

const JPEG_QUALITY = 92;

const colours = {
  /** The logo tile of the top bar and the splash. */
  paper: "#F4F6F8",
  /** The services page's tile. */
  white: "#FFFFFF",
  navy: "#0B2545",
  navySoft: "#3A4C66",
  green: "#1FA855",
  greenLight: "#3BD07F",
  greenDeep: "#128443",
};

type Ctx = SKRSContext2D;

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** A lightning bolt inside the box (x, y, w, h). */
function boltPath(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  const pts: [number, number][] = [
    [0.66, 0.0],
    [0.05, 0.6],
    [0.43, 0.6],
    [0.33, 1.0],
    [0.95, 0.37],
    [0.57, 0.37],
  ];
  ctx.beginPath();
  pts.forEach(([px, py], i) => {
    const X = x + px * w;
    const Y = y + py * h;
    if (i === 0) ctx.moveTo(X, Y);
    else ctx.lineTo(X, Y);
  });
  ctx.closePath();
}

/**
 * The mark: an upright battery in navy with its terminal on top and a green bolt across it.
 * (x, y) is the top-left corner of the terminal's bounding box; h the full height including it.
 */
function drawMark(ctx: Ctx, x: number, y: number, h: number, background: string): { width: number } {
  const ink = colours.navy;
  const bodyW = h * 0.62;
  const stroke = h * 0.085;
  const nubH = h * 0.085;
  const nubW = bodyW * 0.38;
  const bodyY = y + nubH;
  const bodyH = h - nubH;
  // Terminal
  ctx.fillStyle = ink;
  roundRect(ctx, x + (bodyW - nubW) / 2, y, nubW, nubH + stroke * 0.6, nubH * 0.45);
  ctx.fill();
  // Body outline
  ctx.lineWidth = stroke;
  ctx.strokeStyle = ink;
  ctx.lineJoin = "round";
  roundRect(ctx, x + stroke / 2, bodyY + stroke / 2, bodyW - stroke, bodyH - stroke, h * 0.11);
  ctx.stroke();
  // Charge level behind the bolt: a soft green fill in the lower part
  const innerX = x + stroke * 1.55;
  const innerW = bodyW - stroke * 3.1;
  const innerTop = bodyY + stroke * 1.55;
  const innerH = bodyH - stroke * 3.1;
  const level = ctx.createLinearGradient(0, innerTop, 0, innerTop + innerH);
  level.addColorStop(0, "rgba(31, 168, 85, 0.06)");
  level.addColorStop(1, "rgba(31, 168, 85, 0.20)");
  ctx.fillStyle = level;
  roundRect(ctx, innerX, innerTop, innerW, innerH, h * 0.05);
  ctx.fill();
  // Bolt, centred in the inner space, with a paper-coloured halo that sets it off from the fill
  const boltW = innerW * 0.94;
  const boltH = innerH * 0.82;
  const bx = innerX + (innerW - boltW) / 2;
  const by = innerTop + (innerH - boltH) / 2;
  const grad = ctx.createLinearGradient(bx, by, bx + boltW, by + boltH);
  grad.addColorStop(0, colours.greenLight);
  grad.addColorStop(1, colours.greenDeep);
  ctx.save();
  boltPath(ctx, bx, by, boltW, boltH);
  ctx.lineWidth = stroke * 0.55;
  ctx.strokeStyle = background;
  ctx.stroke();
  ctx.fillStyle = grad;
  ctx.fill();
  ctx.restore();
  return { width: bodyW };
}

function setFont(ctx: Ctx, weight: number, size: number, spacing = 0): void {
  ctx.font = `${weight} ${size}px Roboto`;
  ctx.letterSpacing = `${spacing}px`;
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
}

/** Width of a text drawn with letter spacing, without the spacing after its last character. */
function textWidth(ctx: Ctx, text: string, spacing: number): number {
  return ctx.measureText(text).width - spacing;
}

function paper(w: number, h: number, background: string): { canvas: Canvas; ctx: Ctx } {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, w, h);
  return { canvas, ctx };
}

/**
 * The full logo: the mark left of "VISTREL CAR", a green rule and the tagline below. Its ground is
 * white, as the services page's tile; on the light grey splash tile a multiplying blend hides the edge.
 */
function drawLogo(): Canvas {
  const W = 1200;
  const H = 600;
  const { canvas, ctx } = paper(W, H, colours.white);
  const markH = 270;
  const gap = 48;
  const wordSize = 124;
  const wordSpacing = 4;
  setFont(ctx, 900, wordSize, wordSpacing);
  const vistrel = "VISTREL";
  const car = "CAR";
  const space = wordSize * 0.26;
  const wV = textWidth(ctx, vistrel, wordSpacing);
  const wC = textWidth(ctx, car, wordSpacing);
  const wordW = wV + space + wC;
  const markW = markH * 0.62;
  const totalW = markW + gap + wordW;
  const left = (W - totalW) / 2;
  const top = (H - markH) / 2 - 18;
  drawMark(ctx, left, top, markH, colours.white);

  // Wordmark: cap height of Roboto is about 0.711 em; sit it on the battery body's upper part
  const textX = left + markW + gap;
  const baseline = top + markH * 0.56;
  ctx.fillStyle = colours.navy;
  ctx.fillText(vistrel, textX, baseline);
  ctx.fillStyle = colours.green;
  ctx.fillText(car, textX + wV + wordSpacing + space, baseline);

  // Rule and tagline
  const ruleY = baseline + 34;
  ctx.fillStyle = colours.green;
  roundRect(ctx, textX + 4, ruleY, 86, 8, 4);
  ctx.fill();
  ctx.fillStyle = "rgba(11, 37, 69, 0.18)";
  ctx.fillRect(textX + 104, ruleY + 3, wordW - 108, 2);
  const tagSize = 38;
  const tagSpacing = 7.5;
  setFont(ctx, 500, tagSize, tagSpacing);
  ctx.fillStyle = colours.navySoft;
  const tagline = "EV BATTERY REPAIR · DIAGNOSTICS";
  let size = tagSize;
  while (textWidth(ctx, tagline, tagSpacing) > wordW && size > 20) {
    size -= 1;
    setFont(ctx, 500, size, tagSpacing);
  }
  ctx.fillText(tagline, textX + 4, ruleY + 30 + size);
  return canvas;
}

/** The tight mark for the top bar: the battery and a two-line wordmark, cropped close, on the tile's grey. */
function drawLogoTight(): Canvas {
  const H = 168;
  const pad = 14;
  const markH = H - 2 * pad;
  const markW = markH * 0.62;
  const gap = 20;
  // Two lines of capitals (cap height ≈ 0.711 em) fill the mark's height with a gap of 0.3 cap
  const lineSize = Math.round(markH / 2.3 / 0.711);
  const spacing = 2;
  const probe = createCanvas(10, 10).getContext("2d");
  setFont(probe, 900, lineSize, spacing);
  const wV = textWidth(probe, "VISTREL", spacing);
  const W = Math.ceil(pad + markW + gap + wV + pad + 4);
  const { canvas, ctx } = paper(W, H, colours.paper);
  drawMark(ctx, pad, pad, markH, colours.paper);
  const x = pad + markW + gap;
  const cap = lineSize * 0.711;
  const lineGap = markH - 2 * cap;
  setFont(ctx, 900, lineSize, spacing);
  ctx.fillStyle = colours.navy;
  ctx.fillText("VISTREL", x, pad + cap);
  const carBaseline = pad + cap + lineGap + cap;
  ctx.fillStyle = colours.green;
  ctx.fillText("CAR", x, carBaseline);
  // A green rule runs from "CAR" to the end of "VISTREL", at the middle of the capitals
  const carEnd = x + textWidth(ctx, "CAR", spacing) + lineSize * 0.2;
  const ruleH = cap * 0.2;
  roundRect(ctx, carEnd, carBaseline - cap / 2 - ruleH / 2, x + wV - carEnd, ruleH, ruleH / 2);
  ctx.fill();
  return canvas;
}

/** An app icon: the mark centred on the paper colour, in a rounded tile unless it bleeds to the edge. */
function drawIcon(size: number, maskable: boolean): Canvas {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = colours.paper;
  if (maskable) {
    ctx.fillRect(0, 0, size, size);
  } else {
    roundRect(ctx, 0, 0, size, size, size * 0.22);
    ctx.fill();
  }
  // A maskable icon keeps its content inside the central circle of 80 % diameter.
  const markH = size * (maskable ? 0.5 : 0.64);
  const markW = markH * 0.62;
  drawMark(ctx, (size - markW) / 2, (size - markH) / 2, markH, colours.paper);
  return canvas;
}

function main(): void {
  const args = process.argv.slice(2);
  const previewAt = args.indexOf("--preview");
  const previewDir = previewAt >= 0 ? resolve(args[previewAt + 1] ?? "logo-preview") : null;
  mkdirSync(outDir, { recursive: true });
  const jpegs: [string, Canvas][] = [
    ["logo.jpg", drawLogo()],
    ["logo_tight.jpg", drawLogoTight()],
  ];
  const pngs: [string, Canvas][] = [
    ["icon-192.png", drawIcon(192, false)],
    ["icon-512.png", drawIcon(512, false)],
    ["icon-maskable-512.png", drawIcon(512, true)],
  ];
  for (const [name, canvas] of jpegs) {
    writeFileSync(join(outDir, name), canvas.encodeSync("jpeg", JPEG_QUALITY));
    console.log(`${name}: ${canvas.width} × ${canvas.height}`);
  }
  for (const [name, canvas] of pngs) {
    writeFileSync(join(outDir, name), canvas.encodeSync("png"));
    console.log(`${name}: ${canvas.width} × ${canvas.height}`);
  }
  if (previewDir) {
    mkdirSync(previewDir, { recursive: true });
    for (const [name, canvas] of [...jpegs, ...pngs]) {
      writeFileSync(join(previewDir, name.replace(/\.jpg$/, ".png")), canvas.encodeSync("png"));
    }
  }
}

main();
