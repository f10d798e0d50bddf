/**
 * Vite plugin: the licence list of the open-source packages the app ships, as licenses.json at the web
 * root (emitted into the build, answered by the dev server). The list is the non-dev packages of
 * package-lock.json, plus any dev-listed package whose code the build bundles all the same.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { LicenseEntry } from '../src/theme/licenses';

export const LICENSES_FILE = 'licenses.json';

interface LockPackage {
  name?: string;
  version?: string;
  license?: string;
  dev?: boolean;
  devOptional?: boolean;
  link?: boolean;
  os?: string[];
  cpu?: string[];
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.[a-z]+)?$/i;

/** "node_modules/a/node_modules/@b/c" → "@b/c". */
function packageName(lockPath: string): string {
  return lockPath.slice(lockPath.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

async function licenseText(dir: string): Promise<string | null> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  const file = names.filter((name) => LICENSE_FILE.test(name)).sort()[0];
  return file ? readFile(join(dir, file), 'utf8') : null;
}

/**
 * The packages of `root`'s lockfile that ship with the app, sorted by name and version. `alsoShipped`
 * names dev-listed packages found in the bundle. Platform-specific native binaries are left out: no
 * web bundle carries them.
 */
export async function collectLicenses(
  root: string,
  alsoShipped: ReadonlySet<string> = new Set(),
): Promise<LicenseEntry[]> {
  const lock = JSON.parse(await readFile(join(root, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, LockPackage>;
  };
  const entries = new Map<string, Promise<LicenseEntry>>();
  for (const [path, info] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith('node_modules/') || info.link || info.os || info.cpu) continue;
    const name = info.name ?? packageName(path);
    const shipped = !info.dev && !info.devOptional;
    if (!shipped && !alsoShipped.has(name)) continue;
    const version = info.version ?? '';
    const key = `${name}@${version}`;
    if (entries.has(key)) continue;
    entries.set(
      key,
      licenseText(join(root, path)).then((text) => ({
        name,
        version,
        license: info.license ?? 'UNKNOWN',
        text,
      })),
    );
  }
  const list = await Promise.all(entries.values());
  return list.sort((a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'));
}

/** Package names of the node_modules files among `moduleIds` (Vite ids, always with forward slashes). */
export function bundledPackages(moduleIds: Iterable<string>): Set<string> {
  const names = new Set<string>();
  const marker = '/node_modules/';
  for (const id of moduleIds) {
    const at = id.lastIndexOf(marker);
    if (at < 0) continue;
    const parts = id.slice(at + marker.length).split('/');
    names.add(parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]);
  }
  return names;
}

export function licensesPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'namovex-licenses',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use(`/${LICENSES_FILE}`, (_req, res, next) => {
        collectLicenses(root)
          .then((list) => {
            res.setHeader('Content-Type', 'application/json; charset=utf-8');
            res.end(JSON.stringify(list));
          })
          .catch(next);
      });
    },
    async generateBundle(_options, bundle) {
      const moduleIds = Object.values(bundle).flatMap((file) =>
        file.type === 'chunk' ? file.moduleIds : [],
      );
      const list = await collectLicenses(root, bundledPackages(moduleIds));
      this.emitFile({ type: 'asset', fileName: LICENSES_FILE, source: JSON.stringify(list) });
    },
  };
}
