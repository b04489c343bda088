/*
 * Reads the client's sources as text, gathers the names they import from 'vant', and looks for a
 * matching style import for each in ui/vant-styles.ts.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const SRC = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Turns a component name into its style folder: PullRefresh becomes pull-refresh.
 */
const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();

// Only the used components' styles are loaded, so a component imported without its style draws unstyled.
test("every UI kit component used in the client has its style loaded", () => {
  const used = new Set<string>();
  for (const file of sources(SRC)) {
    for (const [, names] of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
      for (const part of names!.split(',')) {
        // The first word is the exported name, so `A as B` counts as A.
        const name = part.trim().split(/\s+/)[0]!;
        // showToast, showDialog...: the function form of a component
        const component = name.startsWith('show') ? name.slice(4) : name;
        // Drops the empty piece after a trailing comma, and lower-case names.
        if (/^[A-Z]/.test(component)) used.add(kebab(component));
      }
    }
  }
  const styles = readFileSync(join(SRC, 'ui/vant-styles.ts'), 'utf8');
  const missing = [...used].filter((folder) => !styles.includes(`'vant/es/${folder}/style/index'`));
  // Without this, a pattern that matched no import would pass with nothing missing.
  expect(used.size).toBeGreaterThan(0);
  expect(missing).toEqual([]);
});
