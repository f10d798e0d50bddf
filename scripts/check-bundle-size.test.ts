/*
 * Tests how the list of start-up scripts is found, from single strings up to a small made-up
 * build. The parsers get HTML and minified code directly; the last test writes an index page and
 * chunks to a temporary folder and lets `startGraph` walk them.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startGraph, startScripts, staticImports } from './check-bundle-size';

describe('the start-up size budget', () => {
  it('reads the module script and modulepreload links of index.html, nothing else', () => {
    const html = `<script type="module" crossorigin src="/assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/runtime-b.js">
      <link rel="stylesheet" href="/assets/index-c.css"><link rel="manifest" href="/manifest.webmanifest">
      <script src="/registerSW.js"></script>`;
    expect(startScripts(html)).toEqual(['/assets/index-a.js', '/assets/runtime-b.js']);
  });

  // The last two rows expect nothing: `import()` loads later, and a bare package name is not a
  // relative path.
  it.each([
    ['import{a as b}from"./x-1.js";', ['./x-1.js']],
    ['import"./side-2.js";export{c}from"./y-3.js";', ['./side-2.js', './y-3.js']],
    ['export*from"../z-4.js"', ['../z-4.js']],
    ['const p=()=>import("./later-5.js");', []],
    ['import{a}from"react";', []],
  ])('takes the static imports of %s', (code, expected) => {
    expect(staticImports(code)).toEqual(expected);
  });

  it('follows the static imports of the start, leaving out what loads later', () => {
    const dist = mkdtempSync(join(tmpdir(), 'namovex-budget-'));
    try {
      mkdirSync(join(dist, 'assets'));
      writeFileSync(
        join(dist, 'index.html'),
        '<script type="module" src="/assets/index.js"></script><link rel="modulepreload" href="/assets/runtime.js">',
      );
      // `deep.js` is reachable only through `shared.js`, so the walk must go beyond direct
      // imports. `page.js` hangs on an `import()`, so neither it nor `only-page.js` may appear.
      const files = {
        'index.js': 'import{r}from"./runtime.js";import{s}from"./shared.js";const l=()=>import("./page.js");',
        'runtime.js': 'export const r=1;',
        'shared.js': 'export{d}from"./deep.js";export const s=2;',
        'deep.js': 'export const d=3;',
        'page.js': 'import{s}from"./shared.js";import"./only-page.js";',
        'only-page.js': 'export const o=4;',
      };
      for (const [name, code] of Object.entries(files)) writeFileSync(join(dist, 'assets', name), code);
      // Sorted, so the order of the walk does not matter.
      expect([...startGraph(dist).keys()].sort()).toEqual([
        '/assets/deep.js',
        '/assets/index.js',
        '/assets/runtime.js',
        '/assets/shared.js',
      ]);
    } finally {
      // Runs even when the expectation fails, so no folder is left behind.
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
