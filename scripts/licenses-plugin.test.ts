import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundledPackages, collectLicenses } from './licenses-plugin';

describe('collectLicenses', () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'licenses-'));
    const pkg = (path: string, files: Record<string, string> = {}) => {
      mkdirSync(join(root, path), { recursive: true });
      for (const [name, text] of Object.entries(files)) writeFileSync(join(root, path, name), text);
    };
    pkg('node_modules/zeta', { 'LICENSE.md': 'zeta licence' });
    pkg('node_modules/@scope/alpha', { LICENCE: 'alpha licence', 'license-checker.js': 'not a licence' });
    pkg('node_modules/zeta/node_modules/alpha-nested', { COPYING: 'nested licence' });
    pkg('node_modules/no-text');
    pkg('node_modules/bundled-dev', { LICENSE: 'dev but bundled' });
    const packages = {
      '': { name: 'app', version: '1.0.0' },
      'node_modules/zeta': { version: '2.0.0', license: 'MIT' },
      'node_modules/@scope/alpha': { version: '1.0.0', license: 'Apache-2.0' },
      'node_modules/zeta/node_modules/alpha-nested': { version: '0.1.0', license: 'ISC' },
      'node_modules/other/node_modules/alpha-nested': { version: '0.1.0', license: 'ISC' },
      'node_modules/no-text': { version: '3.0.0' },
      'node_modules/not-installed': { version: '1.0.0', license: 'MIT' },
      'node_modules/dev-tool': { version: '1.0.0', license: 'MIT', dev: true },
      'node_modules/dev-optional': { version: '1.0.0', license: 'MIT', devOptional: true },
      'node_modules/bundled-dev': { version: '7.0.0', license: 'MIT', dev: true },
      'node_modules/native-binary-linux-x64': {
        version: '1.0.0',
        license: 'MIT',
        optional: true,
        os: ['linux'],
      },
      'node_modules/workspace-link': { resolved: 'packages/x', link: true },
    };
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages }));
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lists each shipped package once, sorted, with its licence text or null', async () => {
    const list = await collectLicenses(root, new Set(['bundled-dev']));
    expect(list).toEqual([
      { name: '@scope/alpha', version: '1.0.0', license: 'Apache-2.0', text: 'alpha licence' },
      { name: 'alpha-nested', version: '0.1.0', license: 'ISC', text: 'nested licence' },
      { name: 'bundled-dev', version: '7.0.0', license: 'MIT', text: 'dev but bundled' },
      { name: 'no-text', version: '3.0.0', license: 'UNKNOWN', text: null },
      { name: 'not-installed', version: '1.0.0', license: 'MIT', text: null },
      { name: 'zeta', version: '2.0.0', license: 'MIT', text: 'zeta licence' },
    ]);
  });

  it('leaves dev packages out unless the bundle carries them', async () => {
    const names = (await collectLicenses(root)).map((entry) => entry.name);
    expect(names).not.toContain('bundled-dev');
    expect(names).not.toContain('dev-tool');
  });
});

it.each([
  ['/repo/node_modules/react/index.js', 'react'],
  ['/repo/node_modules/@ionic/core/components/ion-app.js', '@ionic/core'],
  ['/repo/node_modules/qrcode/node_modules/yargs/index.js?commonjs-es-import', 'yargs'],
  ['\0/repo/node_modules/workbox-window/build/workbox-window.prod.es5.mjs', 'workbox-window'],
])('bundledPackages names the package of %s', (id, name) => {
  expect([...bundledPackages([id, '/repo/src/App.tsx', '\0rolldown/runtime.js'])]).toEqual([name]);
});
