/**
 * What the members' first screen costs a phone on its first visit: every request the page makes until the
 * network is quiet, with the bytes that came over the wire (headers and the compressed body, as the
 * service sends them to a browser that accepts Brotli), against the built client served by the reference
 * service on 127.0.0.1 (another build with `CLIENT_DIR`). Build the client first (`npm run build`).
 */
import { launchBrowser, newPhonePage } from '../../e2e/harness/browser';
import { startTestService } from '../../e2e/harness/service';

const service = await startTestService(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {});
const browser = await launchBrowser();
try {
  const { context, page } = await newPhonePage(browser);
  const files: { url: string; bytes: number }[] = [];
  page.on('requestfinished', (request) => {
    void request.sizes().then((sizes) => files.push({ url: new URL(request.url()).pathname, bytes: sizes.responseHeadersSize + sizes.responseBodySize }));
  });
  await page.goto(`${service.httpUrl}/`, { waitUntil: 'networkidle' });
  // The sizes of the last requests are read after they finished.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The build's files; the API's answers and the channel's polls vary with the market and the timing.
  const built = files.filter((file) => !/^\/(api|socket\.io)\//.test(file.url)).sort((a, b) => b.bytes - a.bytes);
  for (const file of built) console.log(`${String(file.bytes).padStart(8)}  ${file.url}`);
  const total = built.reduce((sum, file) => sum + file.bytes, 0);
  console.log(`first screen: ${built.length} files of the build, ${total} bytes (${(total / 1024).toFixed(1)} KiB) over the wire`);
  await context.close();
} finally {
  await browser.close();
  await service.close();
}
