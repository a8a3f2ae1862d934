// Draws the app's PNG icons from public/icon.svg with the system chromium:
// 192 and 512 px as they are, and a 512 px maskable one whose picture sits
// inside the safe circle on a full-bleed background. Run: node scripts/icons.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const svg = readFileSync(join(root, 'public/icon.svg'), 'utf8');
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const plain = (size) =>
  `<body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`;
// the safe zone of a maskable icon is the centre circle of 80% of its width
const maskable = (size) =>
  `<body style="margin:0;background:#1f5fa8"><div style="width:${size}px;height:${size}px;display:grid;place-items:center">${svg
    .replace('<svg ', `<svg width="${Math.round(size * 0.62)}" height="${Math.round(size * 0.62)}" `)
    .replace(/<rect [^>]*\/>/, '')}</div></body>`;

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const [name, size, html] of [
    ['icon-192.png', 192, plain(192)],
    ['icon-512.png', 512, plain(512)],
    ['icon-maskable-512.png', 512, maskable(512)],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(html);
    await page.screenshot({ path: join(root, 'public', name), omitBackground: true });
    await page.close();
    console.log(`public/${name}`);
  }
} finally {
  await browser.close();
}
