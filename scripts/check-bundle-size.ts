/**
 * The size budget of a start: the JavaScript the built index.html makes the browser load before any
 * code runs (the entry script, its modulepreload links and every chunk they import statically), summed
 * as gzip. Chunks loaded later by `import()` do not count. Fails when the sum is over the budget.
 *
 *   node --import tsx scripts/check-bundle-size.ts [distDir]
 */
import { readFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

// Just above what the first screens load once the other pages, the overlays (the one-button alert
// too), the Ionic elements and icons of those pages and the storage client left the first chunk: about
// 214 KB (310 KB before). A blank Ionic React page loads about 126 KB. Lower it when the start shrinks;
// raising it needs a reason.
export const BUDGET_BYTES = 217 * 1024;

/** The scripts index.html loads at once: its module script and modulepreload links, as /-rooted paths. */
export function startScripts(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isModuleScript = /^<script/i.test(tag) && /\btype=["']?module["']?/i.test(tag);
    const isPreload = /^<link/i.test(tag) && /\brel=["']?modulepreload["']?/i.test(tag);
    const url = /\b(?:src|href)=["']([^"']+)["']/i.exec(tag)?.[1];
    if ((isModuleScript || isPreload) && url && url.endsWith('.js')) found.add(url);
  }
  return [...found];
}

/** The modules a built chunk imports statically (relative specifiers); `import()` is left out. */
export function staticImports(code: string): string[] {
  const specifiers = code.matchAll(
    /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g,
  );
  return [...specifiers].map((match) => match[1]);
}

/** Every script of the start, by path under dist/, with its gzip size. */
export function startGraph(distDir: string): Map<string, number> {
  const sizes = new Map<string, number>();
  const pending = startScripts(readFileSync(join(distDir, 'index.html'), 'utf8')).map((url) =>
    posix.normalize(new URL(url, 'http://app/').pathname),
  );
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    if (sizes.has(path)) continue;
    const code = readFileSync(join(distDir, path));
    sizes.set(path, gzipSync(code, { level: 9 }).length);
    for (const specifier of staticImports(code.toString('utf8'))) {
      pending.push(posix.join(posix.dirname(path), specifier));
    }
  }
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const distDir = resolve(process.argv[2] ?? join(root, 'dist'));
  const sizes = startGraph(distDir);
  const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  for (const [path, size] of [...sizes].sort((a, b) => b[1] - a[1]))
    console.log(`  ${kb(size).padStart(9)}  ${path}`);
  console.log(
    `JavaScript before the first screen: ${kb(total)} gzip in ${sizes.size} files (budget ${kb(BUDGET_BYTES)})`,
  );
  if (total > BUDGET_BYTES) {
    console.error(
      `Over the start-up budget by ${kb(total - BUDGET_BYTES)}: keep the first screens' imports lean.`,
    );
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
