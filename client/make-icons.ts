/**
 * Draws the app's home-screen icons from its logo (client/public/img/logo.svg) with the browser the
 * tests use, into client/public/icons: the logo itself at the sizes phones ask for, with its rounded
 * corners see-through, and a maskable icon, whose glyph sits inside the middle circle that every mask
 * shape keeps, on a background that runs to the edges. Run with `npm run icons` after the logo changes.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/harness/browser';

const here = import.meta.dirname;
const logo = readFileSync(resolve(here, 'public/img/logo.svg'), 'utf8');
// The logo's strokes without its rounded tile, for the maskable icon.
const glyph = logo.replace(/<svg[^>]*>|<\/svg>|<rect[^>]*\/>/g, '');
const BRAND = '#f02b6f';
// The safe zone of a maskable icon is a circle of 80% of its width; the logo's tile fills 60%, inside it.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${BRAND}"/><g transform="translate(12.8 12.8) scale(0.6)">${glyph}</g></svg>`;

const icons = [
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  { file: 'apple-touch-icon.png', size: 180, svg: maskable },
  { file: 'maskable-512.png', size: 512, svg: maskable },
];

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const { file, size, svg } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img src="${src}" width="${size}" height="${size}" style="display:block">`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: resolve(here, 'public/icons', file), omitBackground: true });
    console.log(`wrote client/public/icons/${file}`);
  }
} finally {
  await browser.close();
}
