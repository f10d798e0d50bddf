/**
 * Vite plugin (build only): each Ionic element is defined by the modules that draw it, so it lands in
 * the chunk of the screens that use it.
 *
 * `@ionic/react` is one module. It imports every component's element and defines it when its React
 * wrapper is created, so an element used by any screen sits in the app's first chunk, however late that
 * screen is loaded. Here, the plain wrappers and the inline overlays of `@ionic/react` stop defining
 * their elements; instead, every module of ours that imports such a wrapper imports and defines its
 * element itself. The wrappers look up the element's class when they draw, which is after the module
 * that draws them has defined it. The wrappers with React code of their own (router outlet, tabs, back
 * button, app, icon) keep their definitions: the tabs, for one, lay out wrongly when defined late.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const OUR_MODULE = /[\\/]src[\\/].*\.tsx?$/;

const CORE_IMPORT = /^import \{ ([^}]*)\} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';$/gm;

/** "IonRefresherContent" → "ion-refresher-content". */
export function tagOf(wrapper: string): string {
  return wrapper.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** A word's uses in code, apart from the import that names it. */
function usesOf(code: string, name: string): string[] {
  const word = new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`, 'g');
  return code.match(word) ?? [];
}

/**
 * `@ionic/react`'s index with the plain wrappers (`createComponent({ ... })`) and inline overlays
 * (`createInlineOverlayComponent`) no longer importing their elements, and the tags that changed.
 */
export function deferIonicElements(code: string): { code: string; deferred: Set<string> } {
  const deferred = new Set<string>();
  const body = code.replace(CORE_IMPORT, (line, names: string, tag: string) => {
    const bindings = names
      .split(',')
      .map((binding) => binding.trim())
      .filter(Boolean)
      .map((binding) => {
        const [imported, local = imported] = binding.split(/\s+as\s+/);
        return { imported, local };
      });
    const define = bindings.find((binding) => binding.imported === 'defineCustomElement');
    const elementClass = bindings.find((binding) => binding.imported !== 'defineCustomElement');
    if (!define || bindings.length > 2) return line;
    const rest = code.replace(line, '');
    const plain = new RegExp(`defineCustomElement: ${define.local.replace(/\$/g, '\\$')}\\s*\\}`);
    const definedOnlyByWrapper = usesOf(rest, define.local).length === 1 && plain.test(rest);
    const classOnlyInWrapper = !elementClass || usesOf(rest, elementClass.local).length === 1;
    if (!definedOnlyByWrapper || !classOnlyInWrapper) return line;
    deferred.add(tag);
    const lines = [`const ${define.local} = undefined;`];
    if (elementClass) {
      lines.push(
        `const ${elementClass.local} = /*@__PURE__*/ __definedElementClass('${tag}', '${elementClass.imported}');`,
      );
    }
    return lines.join(' ');
  });
  // The inline overlays: their hooks (`useIonToast`, ...) keep defining the element, so the import
  // stays for them and only the wrapper stops using it.
  const overlays = body.replace(
    /createInlineOverlayComponent\('(ion-[a-z-]+)', (defineCustomElement\$\w+)/g,
    (_call, tag: string) => {
      deferred.add(tag);
      return `createInlineOverlayComponent('${tag}', undefined`;
    },
  );
  const helper = `
function __definedElementClass(tag, name) {
  return {
    name,
    get prototype() {
      const defined = customElements.get(tag);
      if (!defined) throw new Error(tag + ' is drawn by a module that did not define it');
      return defined.prototype;
    },
  };
}
`;
  // Calls the bundler cannot see to be pure keep IonNav's element in every bundle.
  const pure = overlays
    .replace(
      /^const IonNavInner = createReactComponent\(/m,
      'const IonNavInner = /*@__PURE__*/ createReactComponent(',
    )
    .replace(/^const IonNav = createForwardRef\(/m, 'const IonNav = /*@__PURE__*/ createForwardRef(');
  return { code: `${pure}\n${helper}`, deferred };
}

const IONIC_REACT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;

/** Our module with a definition of each deferred element it imports a wrapper of; null if it has none. */
export function defineUsedElements(code: string, deferred: ReadonlySet<string>): string | null {
  const tags = new Set<string>();
  for (const [statement, names] of code.matchAll(IONIC_REACT_IMPORT)) {
    if (/^import\s+type\b/.test(statement)) continue;
    for (const binding of names.split(',')) {
      const name = binding.trim().split(/\s+as\s+/)[0];
      if (!name || name.startsWith('type ')) continue;
      const tag = tagOf(name);
      if (deferred.has(tag)) tags.add(tag);
    }
  }
  if (tags.size === 0) return null;
  const definitions = [...tags]
    .sort()
    .map((tag, index) => {
      const local = `__defineIonicElement${index}`;
      return `import { defineCustomElement as ${local} } from '@ionic/core/components/${tag}.js';\n${local}();`;
    })
    .join('\n');
  return `${definitions}\n${code}`;
}

/**
 * The plugin for builds of the app at `appRoot`. A build of another root (the start-up bench's blank
 * page) is left as Ionic makes it: its modules would not define the elements they draw.
 */
export function ionicElementsPlugin(appRoot: string): Plugin {
  let deferred = new Set<string>();
  let active = false;
  return {
    name: 'namovex-ionic-elements',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      active = resolve(config.root) === resolve(appRoot);
    },
    buildStart() {
      const file = createRequire(import.meta.url).resolve('@ionic/react');
      deferred = deferIonicElements(readFileSync(file, 'utf8')).deferred;
    },
    transform(code, id) {
      if (!active) return null;
      if (IONIC_REACT.test(id)) return { code: deferIonicElements(code).code, map: null };
      if (OUR_MODULE.test(id.split('?')[0]) && !id.includes('node_modules')) {
        const changed = defineUsedElements(code, deferred);
        return changed === null ? null : { code: changed, map: null };
      }
      return null;
    },
  };
}

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_MODULE = 'namovex-icon:';

/** Our module importing each icon from a module of its own; null when it imports none. */
export function importIconsOneByOne(code: string): string | null {
  let changed = false;
  const result = code.replace(ICONS_IMPORT, (_statement, names: string) => {
    changed = true;
    return names
      .split(',')
      .map((binding) => binding.trim())
      .filter(Boolean)
      .map((binding) => {
        const [imported, local = imported] = binding.split(/\s+as\s+/);
        return `import { ${imported} as ${local} } from '${ICON_MODULE}${imported}';`;
      })
      .join('\n');
  });
  return changed ? result : null;
}

/** The module of one icon: its line of `ionicons/icons`, which holds every icon in one module. */
export function iconModule(icons: string, name: string): string | null {
  const line = new RegExp(`^export const ${name} = ("[^\\n]*")\\s*;?\\s*$`, 'm').exec(icons);
  return line ? `export const ${name} = ${line[1]};\n` : null;
}

/**
 * Vite plugin (build only): `ionicons/icons` is one module, so every icon any screen uses would ride in
 * the first chunk; here each icon is a module of its own, in the chunk of the screens that show it.
 */
export function ioniconsPlugin(): Plugin {
  let icons = '';
  return {
    name: 'namovex-ionicons',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      // The ES module build: the one the app's imports resolve to.
      const commonJs = createRequire(import.meta.url).resolve('ionicons/icons');
      icons = readFileSync(commonJs.replace(/\.js$/, '.mjs'), 'utf8');
    },
    resolveId(source) {
      return source.startsWith(ICON_MODULE) ? `\0${source}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_MODULE}`)) return null;
      const name = id.slice(ICON_MODULE.length + 1);
      const code = iconModule(icons, name);
      if (code === null) this.error(`ionicons has no icon named ${name}`);
      return code;
    },
    transform(code, id) {
      if (!OUR_MODULE.test(id.split('?')[0]) || id.includes('node_modules')) return null;
      const changed = importIconsOneByOne(code);
      return changed === null ? null : { code: changed, map: null };
    },
  };
}
