// Draws the app's artwork as SVG and renders it to PNG with the system Chromium:
//   node scripts/draw-artwork.mjs
// Writes mobile/assets/images/*.png, the sign-in logo as SVG and mobile/config/merchantLogo.ts. Run it again after changing a drawing.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './findChromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const images = path.join(root, 'mobile', 'assets', 'images');

const SKY = '#0099cc';
const NAVY = '#0f4c81';

// The mark: a key whose bow and bit make an "L". Drawn on a 1024 grid, centred on (512, 512).
function key(fill, scale = 1) {
  return `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)" fill="${fill}">
    <g transform="translate(14 -32)">
      <path fill-rule="evenodd" d="M430 212a168 168 0 1 1 0 336a168 168 0 1 1 0-336zm0 96a72 72 0 1 0 0 144a72 72 0 1 0 0-144z"/>
      <rect x="382" y="500" width="96" height="320" rx="20"/>
      <rect x="382" y="724" width="352" height="96" rx="20"/>
      <rect x="566" y="770" width="64" height="106" rx="14"/>
      <rect x="662" y="770" width="64" height="82" rx="14"/>
    </g>
  </g>`;
}

const gradient = `<defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="${SKY}"/><stop offset="1" stop-color="${NAVY}"/></linearGradient></defs>`;

const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${body}</svg>`;

const drawings = {
  // Launcher icon where the platform takes a square and masks it itself.
  icon: svg(`${gradient}<rect width="1024" height="1024" fill="url(#tile)"/>${key('#ffffff')}`),
  // Android adaptive icon, in two layers: the launcher crops them to a shape inside the middle 66 % and
  // moves them apart, so the mark stays within a centred circle of 61 % of the width. The foreground, white
  // on nothing, also serves as the themed icon that Android 13 and later tint.
  'adaptive-icon': svg(key('#ffffff', 0.7)),
  'adaptive-icon-background': svg(`${gradient}<rect width="1024" height="1024" fill="url(#tile)"/>`),
  // The logo shown on the sign-in screen and the splash screen: the rounded tile with the mark.
  icon3: svg(`${gradient}<rect x="32" y="32" width="960" height="960" rx="216" fill="url(#tile)"/>${key('#ffffff', 0.92)}`),
  // The profile's picture when no avatar address is configured.
  avatar: svg(`<defs><clipPath id="disc"><circle cx="512" cy="512" r="512"/></clipPath></defs>
    <g clip-path="url(#disc)"><rect width="1024" height="1024" fill="#e3ebf2"/>
    <circle cx="512" cy="400" r="176" fill="#8fa3b6"/>
    <ellipse cx="512" cy="1000" rx="360" ry="380" fill="#8fa3b6"/></g>`),
};

// [drawing, file, size in pixels]
const outputs = [
  ['icon', 'icon.png', 1024],
  ['adaptive-icon', 'adaptive-icon.png', 1024],
  ['adaptive-icon-background', 'adaptive-icon-background.png', 1024],
  ['icon3', 'splash-icon.png', 1024],
  // Shown at 70 points on the sign-in screen: 256 px is sharp at three pixels a point and keeps the web
  // build light.
  ['icon3', 'icon3.png', 256],
  ['icon', 'favicon.png', 192],
  ['avatar', 'avatar.png', 512],
];

async function render(page, drawing, size) {
  await page.setViewportSize({ width: size, height: size });
  const html = `<!doctype html><html><body style="margin:0;background:transparent">
    <img src="data:image/svg+xml;base64,${Buffer.from(drawings[drawing]).toString('base64')}" width="${size}" height="${size}" style="display:block"></body></html>`;
  await page.setContent(html);
  await page.waitForFunction('document.images[0]?.complete');
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [drawing, file, size] of outputs) {
    writeFileSync(path.join(images, file), await render(page, drawing, size));
    console.log(`wrote mobile/assets/images/${file} (${size} px)`);
  }
  // The browser draws the sign-in logo from the drawing itself: sharp at any density, and a twentieth of the PNG.
  writeFileSync(path.join(images, 'icon3.svg'), `${drawings.icon3.replace('width="1024" height="1024"', 'width="256" height="256"').replace(/\n\s*/g, '')}\n`);
  console.log('wrote mobile/assets/images/icon3.svg');
  // The gateway's checkout takes its logo as an address or as base64 image data; a bundled file has no
  // address in a release build, so the default logo travels as data.
  const logo = (await render(page, 'icon3', 128)).toString('base64');
  writeFileSync(
    path.join(root, 'mobile', 'config', 'merchantLogo.ts'),
    `// Written by scripts/draw-artwork.mjs: the logo at 128 px as a PNG data address.\nexport const BUNDLED_MERCHANT_LOGO = 'data:image/png;base64,${logo}';\n`,
  );
  console.log('wrote mobile/config/merchantLogo.ts');
} finally {
  await browser.close();
}
