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
      let text = String(html.source);
      text = text.replace(/<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
        const css = bundle[file];
        if (!css || css.type !== 'asset') return link;
        delete bundle[file];
        return `<style>${String(css.source)}</style>`;
      });
      html.source = text;
    },
  };
}
