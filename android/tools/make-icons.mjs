// Draws the Android launcher icons from the app icons in public/assets:
//   node android/tools/make-icons.mjs
// ic_launcher.png (legacy square), ic_launcher_round.png (legacy round) and the adaptive
// icon's foreground layer, for every density; the adaptive background is the maskable
// icon's own background colour (res/values/ic_launcher_background.xml).
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, loadImage } from "@napi-rs/canvas";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const res = join(root, "android", "app", "src", "main", "res");
const square = await loadImage(readFileSync(join(root, "public", "assets", "icon-512.png")));
const maskable = await loadImage(readFileSync(join(root, "public", "assets", "icon-maskable-512.png")));

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function draw(size, paint) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  ctx.imageSmoothingQuality = "high";
  paint(ctx, size);
  return canvas.toBuffer("image/png");
}

for (const [name, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${name}`);
  const legacy = Math.round(48 * scale);
  writeFileSync(join(dir, "ic_launcher.png"), draw(legacy, (ctx, s) => ctx.drawImage(square, 0, 0, s, s)));
  writeFileSync(
    join(dir, "ic_launcher_round.png"),
    draw(legacy, (ctx, s) => {
      ctx.beginPath();
      ctx.arc(s / 2, s / 2, s / 2, 0, Math.PI * 2);
      ctx.clip();
      ctx.drawImage(maskable, 0, 0, s, s);
    }),
  );
  // the adaptive layer is 108 dp; launchers show its central 72 dp, where the maskable icon keeps its mark
  const layer = Math.round(108 * scale);
  writeFileSync(
    join(dir, "ic_launcher_foreground.png"),
    draw(layer, (ctx, s) => ctx.drawImage(maskable, 0, 0, s, s)),
  );
}

const probe = createCanvas(1, 1).getContext("2d");
probe.drawImage(maskable, 0, 0, 1, 1, 0, 0, 1, 1);
const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
const hex = `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("").toUpperCase()}`;
writeFileSync(
  join(res, "values", "ic_launcher_background.xml"),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${hex}</color>\n</resources>\n`,
);
console.log(`launcher icons drawn; adaptive background ${hex}`);
