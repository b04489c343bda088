/**
 * Draws the home page's banners (client/public/img/promo/banner1.svg to banner4.svg) with the browser
 * the tests use into WebP pictures beside them, at the widths a phone asks for through `srcset`: 750
 * pixels (a 375-pixel-wide screen at twice its density) and 1125 (three times). A phone decodes such
 * a picture away from the page's main thread, where an SVG picture is a document of its own, laid out
 * and painted there with its text while the first screen starts. Run with `npm run banners` after a
 * banner changes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/harness/browser';
import { BANNER_WIDTHS } from './src/screens/home/banners';

const folder = resolve(import.meta.dirname, 'public/img/promo');
/** WebP quality: the banners' flat colours and large text show no loss at this setting. */
const QUALITY = 0.8;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const n of [1, 2, 3, 4]) {
    const svg = readFileSync(resolve(folder, `banner${n}.svg`), 'utf8');
    for (const width of BANNER_WIDTHS) {
      const base64 = await page.evaluate(
        async ({ svg, width, quality }) => {
          const img = new Image();
          img.src = `data:image/svg+xml,${encodeURIComponent(svg)}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = Math.round((width * img.naturalHeight) / img.naturalWidth);
          canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
          const blob = await new Promise<Blob>((done, fail) => canvas.toBlob((made) => (made ? done(made) : fail(new Error('no WebP'))), 'image/webp', quality));
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          for (const byte of bytes) text += String.fromCharCode(byte);
          return btoa(text);
        },
        { svg, width, quality: QUALITY },
      );
      const file = `banner${n}-${width}.webp`;
      writeFileSync(resolve(folder, file), Buffer.from(base64, 'base64'));
      console.log(`wrote client/public/img/promo/${file}`);
    }
  }
} finally {
  await browser.close();
}
