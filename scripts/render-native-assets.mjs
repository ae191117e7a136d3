// Renders the phone projects' launcher icons and splash screens from the app's own SVG pictures,
// over the files that the Capacitor templates put in app/android and app/ios, each at the size the
// template gave it (so every density and orientation keeps its pixel size).
//
//   node scripts/render-native-assets.mjs
//
// The mark comes from app/img-src/app_icon_512.svg, the splash logo from app/img-src/quor.svg.
// Chromium comes from CHROMIUM_PATH, or from `which chromium`.
import { launchChromium } from './chromium.mjs';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const PRIMARY = '#1f6fb2';
const SPLASH_BACKGROUND = '#ffffff';

/** Width and height from a PNG's header. */
function pngSize(file) {
  const head = readFileSync(file).subarray(0, 24);
  if (head.toString('latin1', 12, 16) !== 'IHDR') throw new Error(`${file} is not a PNG`);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

// The mark's lines without its rounded square, in the 120 by 120 box of the icon SVG.
const iconSvg = readFileSync(join(app, 'img-src/app_icon_512.svg'), 'utf8');
const symbol = iconSvg
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<title>[\s\S]*?<\/title>/, '')
  .replace(/<rect[^>]*\/>/, '');
const logo = readFileSync(join(app, 'img-src/quor.svg'), 'utf8').replace(/<svg /, '<svg preserveAspectRatio="xMidYMid meet" ');

/** The symbol alone, scaled to `share` of the box and centred. */
const symbolAt = (share, background = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="100%" height="100%">${background}` +
  `<g transform="translate(60 60) scale(${share}) translate(-62 -62)">${symbol}</g></svg>`;

const kinds = {
  // Android before 8: the rounded square itself, with the little margin launchers expect.
  launcher: { transparent: true, html: () => `<div style="padding:4%;height:92%">${iconSvg.replace(/<svg [^>]*>/, '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="100%" height="100%">')}</div>` },
  round: { transparent: true, html: () => symbolAt(0.72, `<circle cx="60" cy="60" r="58" fill="${PRIMARY}"/>`) },
  // Android 8 and later: the foreground layer over the background colour; only its middle two
  // thirds are sure to show, whatever shape the launcher cuts.
  foreground: { transparent: true, html: () => symbolAt(0.5) },
  // The App Store's icon: full bleed and opaque; iOS rounds the corners itself.
  ios: { transparent: false, html: () => symbolAt(0.78, `<rect width="120" height="120" fill="${PRIMARY}"/>`) },
  splash: {
    transparent: false,
    html: ({ width, height }) => {
      const side = Math.round(Math.min(width, height) * (width === height ? 0.3 : 0.55));
      return `<div style="display:flex;align-items:center;justify-content:center;width:100%;height:100%;background:${SPLASH_BACKGROUND}">` +
        `<div style="width:${side}px;height:${side}px">${logo.replace(/width="\d+" height="\d+"/, 'width="100%" height="100%"')}</div></div>`;
    },
  },
};

function targets() {
  const out = [];
  const res = join(app, 'android/app/src/main/res');
  for (const dir of readdirSync(res)) {
    for (const name of readdirSync(join(res, dir))) {
      const file = join(res, dir, name);
      if (name === 'ic_launcher.png') out.push({ file, kind: 'launcher' });
      else if (name === 'ic_launcher_round.png') out.push({ file, kind: 'round' });
      else if (name === 'ic_launcher_foreground.png') out.push({ file, kind: 'foreground' });
      else if (name === 'splash.png') out.push({ file, kind: 'splash' });
    }
  }
  const assets = join(app, 'ios/App/App/Assets.xcassets');
  for (const name of readdirSync(join(assets, 'AppIcon.appiconset'))) {
    if (name.endsWith('.png')) out.push({ file: join(assets, 'AppIcon.appiconset', name), kind: 'ios' });
  }
  for (const name of readdirSync(join(assets, 'Splash.imageset'))) {
    if (name.endsWith('.png')) out.push({ file: join(assets, 'Splash.imageset', name), kind: 'splash' });
  }
  return out;
}

const browser = await launchChromium();
try {
  const page = await (await browser.newContext({ deviceScaleFactor: 1 })).newPage();
  for (const { file, kind } of targets()) {
    const size = pngSize(file);
    const { html, transparent } = kinds[kind];
    await page.setViewportSize(size);
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;width:100%;height:100%;background:${transparent ? 'transparent' : SPLASH_BACKGROUND}}` +
        `body>*{width:100%;height:100%;box-sizing:border-box}svg{display:block}</style></head><body>${html(size)}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: file, omitBackground: transparent, clip: { x: 0, y: 0, ...size } });
    console.log(`${kind} ${size.width}x${size.height} -> ${file.slice(root.length + 1)}`);
  }
} finally {
  await browser.close();
}

// The adaptive icon's background layer is a colour of its own.
writeFileSync(
  join(app, 'android/app/src/main/res/values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PRIMARY.toUpperCase()}</color>\n</resources>\n`,
);
