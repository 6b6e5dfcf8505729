// Draws the PNG icons from public/icons/icon.svg in Chromium:
// node --import tsx scripts/drawIcons.ts
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support.ts';

const dir = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'public', 'icons');
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');
// the maskable icon keeps its picture inside the safe circle, on a full square
const maskable = svg.replace('rx="96"', 'rx="0"').replace('<circle', '<g transform="translate(51 51) scale(.8)"><circle').replace('</svg>', '</g></svg>');

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, source, size] of [
    ['icon-192.png', svg, 192],
    ['icon-512.png', svg, 512],
    ['apple-touch-icon.png', svg.replace('rx="96"', 'rx="0"'), 180],
    ['maskable-512.png', maskable, 512],
  ] as const) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<body style="margin:0"><img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}"></body>`);
    await page.screenshot({ path: join(dir, name), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  }
} finally {
  await browser.close();
}
