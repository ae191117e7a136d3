// Renders every SVG in app/img-src to a PNG in app/img.
// Each picture is drawn at twice its SVG width/height so it stays sharp on
// high-density phone screens; the app shows it at the SVG's own size.
//
//   node scripts/render-images.mjs [name ...]
//
// Chromium comes from CHROMIUM_PATH, or from `which chromium`.
import { launchChromium } from './chromium.mjs';
import { readFileSync, readdirSync, mkdirSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'app', 'img-src');
const outDir = join(root, 'app', 'img');
const SCALE = 2;

function svgSize(svg, file) {
  const tag = svg.match(/<svg\b[^>]*>/);
  const attr = (name) => tag && tag[0].match(new RegExp(`\\s${name}="([\\d.]+)(px)?"`));
  const w = attr('width');
  const h = attr('height');
  if (!w || !h) throw new Error(`${file}: the <svg> element needs numeric width and height`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

const wanted = new Set(process.argv.slice(2));
const files = readdirSync(srcDir)
  .filter((f) => f.endsWith('.svg'))
  .filter((f) => wanted.size === 0 || wanted.has(basename(f, '.svg')))
  .sort();

mkdirSync(outDir, { recursive: true });

const browser = await launchChromium();

try {
  const context = await browser.newContext({ deviceScaleFactor: SCALE });
  const page = await context.newPage();
  for (const file of files) {
    const svg = readFileSync(join(srcDir, file), 'utf8');
    const { width, height } = svgSize(svg, file);
    await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}` +
        `svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const out = join(outDir, basename(file, '.svg') + '.png');
    await page.locator('svg').first().screenshot({ path: out, omitBackground: true });
    console.log(`${file} -> ${out} (${width}x${height} @${SCALE}x)`);
  }
} finally {
  await browser.close();
}
