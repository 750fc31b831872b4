// Renders the brand SVGs in src/renderer/brand to the PNG files the page, the window and the tray use.
// Run after changing an SVG: `node scripts/render-icons.mjs` (needs Debian's chromium).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const brandFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/renderer/brand');
// The application icon at the hicolor theme's usual sizes, for the Linux package.
const packageIconFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../packaging/linux/icons');
const hicolorSizes = [16, 22, 24, 32, 48, 64, 128, 256, 512];

const outputs = [
  { source: 'zevo-ai-logo.svg', target: 'zevo-ai-logo.png', size: 256 },
  { source: 'zevo-ai-logo.svg', target: 'zevo-ai-app-icon.png', size: 512 },
  { source: 'zevo-ai-tray.svg', target: 'zevo-ai-tray-icon.png', size: 32 },
  { source: 'zevo-ai-tray.svg', target: 'zevo-ai-tray-icon@2x.png', size: 64 },
  ...hicolorSizes.map((size) => ({ source: 'zevo-ai-logo.svg', target: path.join(packageIconFolder, `${size}x${size}.png`), size })),
];

const browser = await chromium.launch({ executablePath: process.env.ZEVO_BROWSER_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { source, target, size } of outputs) {
    const svg = await readFile(path.join(brandFolder, source), 'utf8');
    const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${dataUrl}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((image) => image.decode());
    const png = await page.locator('img').screenshot({ omitBackground: true });
    await writeFile(path.resolve(brandFolder, target), png);
    console.log(`${target} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
