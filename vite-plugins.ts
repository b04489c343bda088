import { readFileSync, writeFileSync } from 'node:fs';
import { posix, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Puts the first load's stylesheet into index.html as a style element instead of a link, so that
 * no stylesheet request holds up the first paint; the screens' own stylesheets still come with
 * their code.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      html.source = String(html.source).replace(/<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
        const css = bundle[file];
        if (!css || css.type !== 'asset') return link;
        delete bundle[file];
        // Addresses in the stylesheet are relative to its folder; in the page they are relative to the page's.
        const folder = posix.dirname(file);
        const source = String(css.source).replace(/url\(\.\/([^)]+)\)/g, (_url, path: string) => `url(./${posix.join(folder, path)})`);
        return `<style>${source}</style>`;
      });
    },
  };
}

/**
 * Writes the pictures that index.html names with `data-inline` into it as data addresses (the splash
 * screen's logo), so that the page's first paint waits for no request of its own.
 */
export function inlineHtmlPictures(publicDir: string): Plugin {
  return {
    name: 'inline-html-pictures',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(/<img([^>]*?) src="([^"]+\.svg)"([^>]*?) data-inline([^>]*)>/g, (_tag, before: string, file: string, between: string, after: string) => {
        const svg = readFileSync(resolve(publicDir, file), 'utf8').trim();
        return `<img${before} src="data:image/svg+xml,${encodeURIComponent(svg)}"${between}${after}>`;
      });
    },
  };
}

/** The UI kit's icon stylesheet, where its font is declared. */
const ICON_STYLESHEET = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/;
/** A font source on another host: `url(//host/...)` or `url(https://host/...)` with its format. */
const REMOTE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g;
/** The font the stylesheet carries inline. */
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
/** The built icon font's file. */

/**
 * The UI kit's icon font comes inline in its own stylesheet, with a copy on a remote host as its
 * fallback. The app asks for nothing elsewhere (the page's policy would block it, with an error on
 * every start): the remote sources are dropped. A build serves the font as a file of its own, asked
 * for once the first screen is painted (which draws its own icons), rather than as 34 kB of text
 * inside the first stylesheet that the page must read before it can ask for anything else.
 */
export function localIconFont(): Plugin {
  let building = false;
  return {
    name: 'local-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      if (!ICON_STYLESHEET.test(id.split('?')[0]!)) return null;
      const local = code.replace(REMOTE_FONT_SOURCE, '');
      const inline = INLINE_FONT.exec(local);
      if (!inline) this.error('the icon stylesheet no longer carries its font inline');
      if (!building) return { code: local, map: null };
      const file = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(inline[1]!, 'base64') });
      // Vite puts the file's built address in place of its reference.
      return { code: local.replace(INLINE_FONT, `url(__VITE_ASSET__${file}__)`).replace('font-display:auto', 'font-display:block'), map: null };
    },
  };
}

/**
 * Asks the browser to compile every function of the first load's script at once, while the file
 * comes in and away from the page's main thread: nearly all of them run as the app starts, and
 * compiled one by one as each is first called they would lengthen the start's own tasks. Browsers
 * that do not know the hint read it as a comment.
 */
export function eagerEntryCompile(): Plugin {
  return {
    name: 'eager-entry-compile',
    apply: 'build',
    // After the build's own last touches to the chunk: the hint counts only on the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/** Text files of the build at least this large get compressed copies. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, compressed once at
 * their best settings; the service sends them to browsers that accept them, which on a phone's slow
 * network is most of the first screen's time.
 */
export function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    // After the files are written: until then Vite may still rewrite a chunk (its preload list).
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue;
        const path = resolve(options.dir ?? '', name);
        const bytes = readFileSync(path);
        if (bytes.length < COMPRESS_FROM_BYTES) continue;
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}
