// Renders the logo (src/static/logo.svg) into the PNG files the app and its manifest use (the about screen's logo
// is drawn at most about 250 px wide, so 256 px is enough):
// npx tsx scripts/render-icons.ts  (needs Chromium; the PNGs are committed, so builds do not).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure.mjs';

const dir = join(import.meta.dirname, '..', 'src', 'static');
const logo = readFileSync(join(dir, 'logo.svg'), 'utf8');
const dataUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

// Maskable icons may be cropped to a circle: the logo sits inside the safe zone on its own red.
const targets = [
  { file: 'logo.png', size: 256, maskable: false },
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/maskable-512.png', size: 512, maskable: true },
  { file: 'icons/apple-touch-icon.png', size: 180, maskable: true },
];

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const { file, size, maskable } of targets) {
  await page.setViewportSize({ width: size, height: size });
  const inner = maskable ? Math.round(size * 0.72) : size;
  await page.setContent(
    `<body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${maskable ? '#FC293B' : 'transparent'}">` +
      `<img src="${dataUrl}" width="${inner}" height="${inner}"></body>`,
  );
  await page.waitForFunction(() => document.images[0]?.complete);
  writeFileSync(join(dir, file), await page.screenshot({ omitBackground: !maskable, clip: { x: 0, y: 0, width: size, height: size } }));
  console.log(`${file} (${size}px)`);
}
await browser.close();
