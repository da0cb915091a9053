// Renders the window and tray icons from the one drawing in assets/icon.svg.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
export const ICON_SIZES = {
  'icon-tray-16.png': 16,
  'icon-tray-20.png': 20,
  'icon-tray-24.png': 24,
  'icon-tray-32.png': 32,
  'icon-256.png': 256,
  'icon-512.png': 512,
};

export async function buildIcons() {
  const source = path.join(assets, 'icon.svg');
  const svg = fs.readFileSync(source);
  const sourceTime = fs.statSync(source).mtimeMs;
  for (const [name, size] of Object.entries(ICON_SIZES)) {
    const out = path.join(assets, name);
    if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= sourceTime) continue;
    // Drawn at a density that gives the size directly, so small icons stay sharp.
    await sharp(svg, { density: Math.max(72, (72 * size) / 64) })
      .resize(size, size)
      .png()
      .toFile(out);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildIcons();
