// Ionic React ships every component wrapper in one module, and a module lands in one chunk: the
// wrappers (and the component classes they define) that only the Editor, the Preview or Settings
// use would all load with Home. This build step gives each wrapper a module of its own, cut out of
// Ionic's own code, so that each one travels with the screens that use it.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const facadeQuery = '?tovira-ionic-facade';
const wrapperQuery = '?tovira-ionic-wrapper=';
const iconsFacadeQuery = '?tovira-icons-facade';
const iconQuery = '?tovira-icon=';
const overlayFactory = '__toviraInlineOverlay';

interface Wrapper {
  name: string;
  code: string;
}

const reactComponentFactory = '__toviraReactComponent';
/** Ionic React's own component classes that can travel with the screens that show them. */
const routedClasses = ['IonBackButton'];

/** Ionic's code without its imports, exports, comments and strings: what refers to a wrapper. */
const stripped = (code: string) =>
  code
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/[^\n]*/g, '')
    .replace(/'[^'\n]*'/g, "''")
    .replace(/^(import|export) [^\n]*$/gm, '');

/** The wrapper definitions of Ionic React's module, each with the imports it needs, and the rest. */
export function splitIonicReact(code: string, indexId: string): { core: string; wrappers: Wrapper[] } {
  // Local name → the import line that binds it, and the module it comes from.
  const importOf = new Map<string, string>();
  const moduleOf = new Map<string, string>();
  for (const m of code.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/[^']+)';$/gm)) {
    for (const part of m[1]!.split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      if (imported) {
        importOf.set(local!.trim(), `import { ${imported.trim()} as ${local!.trim()} } from '${m[2]}';`);
        moduleOf.set(local!.trim(), m[2]!);
      }
    }
  }
  const blocks: Array<{ name: string; text: string; body: string; kind: 'lit' | 'overlay' }> = [];
  for (const m of code.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm,
  )) {
    blocks.push({ name: m[1]!, text: m[0], body: m[0], kind: 'lit' });
  }
  for (const m of code.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\([^\n]*\);\n/gm,
  )) {
    blocks.push({ name: m[1]!, text: m[0], body: m[0], kind: 'overlay' });
  }
  // Ionic's module-level factory calls have no effect until their result is used (defining a custom
  // element happens there too, and only matters for an element that is rendered): marked pure, the
  // unused ones (tabs, back button, nav) drop out.
  let core = code.replace(
    /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm,
    '$1/*@__PURE__*/ $2(',
  );
  // The overlay hooks (useIonToast and the like) define their element as they render, which would
  // bring the element's code with the screen. Its module loads on demand instead: presenting waits
  // for the element to be defined anyway.
  core = core.replace(
    /\buseController\('(\w+)', (\w+), (defineCustomElement\$\w+)\)/g,
    (call, name: string, controller: string, define: string) => {
      const source = moduleOf.get(define);
      return source
        ? `useController('${name}', ${controller}, () => void import('${source}').then((m) => m.defineCustomElement()))`
        : call;
    },
  );
  for (const b of blocks) core = core.replace(b.text, '');
  const wrappers: Wrapper[] = [];
  const kept: string[] = [];
  const body = stripped(core);
  for (const b of blocks) {
    // A wrapper that Ionic's own code uses stays where it is.
    if (new RegExp(`(?<![\\w$])${b.name}(?![\\w$])`).test(body)) {
      kept.push(b.text);
      continue;
    }
    const locals = new Set([...b.body.matchAll(/(?<![\w$])([A-Za-z_][\w$]*\$[\w$]*)/g)].map((m) => m[1]!));
    const imports = [...locals].map((local) => {
      const line = importOf.get(local);
      // A binding this cut cannot place would fail only when the screen renders: stop the build.
      if (!line) throw new Error(`${b.name}: no import for ${local} in ${indexId}`);
      return line;
    });
    const head =
      b.kind === 'lit'
        ? [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
          ]
        : [`import { ${overlayFactory} as createInlineOverlayComponent } from '${indexId}';`];
    wrappers.push({ name: b.name, code: [...head, ...imports, `export ${b.body}`].join('\n') });
  }
  // The back button is a class of Ionic React's own around its element, and only the screens past
  // the first one show it: it moves out with its element too.
  for (const name of routedClasses) {
    const inner = new RegExp(
      `^const ${name}Inner = /\\*@__PURE__\\*/ createReactComponent\\([^\\n]*, (defineCustomElement\\$\\w+)\\);\\n`,
      'm',
    ).exec(core);
    const cls = new RegExp(`^class ${name} extends React\\.Component \\{\\n[\\s\\S]*?\\n\\}\\n`, 'm').exec(core);
    if (!inner || !cls) continue;
    const rest = stripped(core.replace(inner[0], '').replace(cls[0], ''));
    if (new RegExp(`(?<![\\w$])${name}(?:Inner)?(?![\\w$])`).test(rest)) continue;
    const define = importOf.get(inner[1]!);
    if (!define) throw new Error(`${name}: no import for ${inner[1]} in ${indexId}`);
    core = core.replace(inner[0], '').replace(cls[0], '');
    wrappers.push({
      name,
      code: [
        "import React from 'react';",
        "import { jsx } from 'react/jsx-runtime';",
        `import { NavContext, ${reactComponentFactory} as createReactComponent } from '${indexId}';`,
        define,
        inner[0],
        `export ${cls[0]}`,
      ].join('\n'),
    });
  }
  const moved = new Set(wrappers.map((w) => w.name));
  core = core.replace(/^export \{([^}]*)\};$/m, (_all, names: string) => {
    const rest = names
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n && !moved.has(n));
    return [
      `export { ${rest.join(', ')} };`,
      `export { createInlineOverlayComponent as ${overlayFactory}, createReactComponent as ${reactComponentFactory} };`,
    ].join('\n');
  });
  return { core: core + kept.join(''), wrappers };
}

// Dialogs and notices open on demand: each one is rendered from the first time it opens on (and
// then stays, for its dismissal), and its element's code (with its styles and animations) loads
// with the user's first touch or key, so that neither the screen's start nor the first opening
// waits for it.
const lazyOverlays = new Set(['IonAlert', 'IonActionSheet', 'IonToast', 'IonLoading', 'IonPopover']);
const lazyQuery = '?tovira-ionic-lazy=';

function lazyOverlay(name: string, wrapperId: string): string {
  return [
    "import { createElement, forwardRef, lazy, Suspense, useEffect, useState } from 'react';",
    `const load = () => import('${wrapperId}');`,
    `const Loaded = /*@__PURE__*/ lazy(() => load().then((m) => ({ default: m.${name} })));`,
    `export const ${name} = /*@__PURE__*/ forwardRef((props, ref) => {`,
    '  const [opened, setOpened] = useState(props.isOpen === true);',
    '  if (props.isOpen === true && !opened) setOpened(true);',
    '  useEffect(() => {',
    '    if (opened) return undefined;',
    '    const early = () => void load().catch(() => undefined);',
    "    window.addEventListener('pointerdown', early, { once: true, capture: true });",
    "    window.addEventListener('keydown', early, { once: true, capture: true });",
    '    return () => {',
    "      window.removeEventListener('pointerdown', early, { capture: true });",
    "      window.removeEventListener('keydown', early, { capture: true });",
    '    };',
    '  }, [opened]);',
    '  return opened',
    '    ? createElement(Suspense, { fallback: null }, createElement(Loaded, { ...props, ref }))',
    '    : null;',
    '});',
  ].join('\n');
}

const isIonicComponent = (id: string) => /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/.test(id);

/**
 * Ionic's component modules build each element's class with the component runtime's
 * `proxyCustomElement(class …)` as they load; the element is only registered when its
 * `defineCustomElement` runs. The build takes that call for one with effects and keeps every such
 * class (with its styles) whose module is imported at all, used or not: marked pure, the classes
 * of elements nothing renders drop out.
 */
export function markComponentClassesPure(code: string): string {
  // The runtime is the module that exports both `p` (proxyCustomElement) and `H` (its element base).
  const runtime = /import\{([^}]*)\}from"\.\/p-[\w-]+\.js"/g;
  for (const m of code.matchAll(runtime)) {
    const names = new Map(
      m[1]!.split(',').map((part) => {
        const [imported, local = imported] = part.trim().split(/\s+as\s+/);
        return [imported!, local!] as const;
      }),
    );
    const proxy = names.get('p');
    if (!proxy || !names.has('H')) continue;
    const call = new RegExp(`=${proxy.replace(/\$/g, '\\$')}\\(class\\b`, 'g');
    return code.replace(call, `=/*@__PURE__*/${proxy}(class`);
  }
  return code;
}

/** The build plugin: app code keeps importing `@ionic/react` and gets the split wrappers. */
export function ionicScreenChunks(): Plugin {
  // ionicons' icons are one module of constants: the same cut gives each icon a module of its own.
  let icons: Map<string, string> | null = null;
  let split: { file: string; core: string; wrappers: Map<string, string> } | null = null;
  const isIndex = (id: string) => /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id);
  const splitOf = (file: string) => {
    if (split?.file !== file) {
      const r = splitIonicReact(readFileSync(file, 'utf8'), file);
      split = { file, core: r.core, wrappers: new Map(r.wrappers.map((w) => [w.name, w.code])) };
    }
    return split;
  };
  return {
    name: 'tovira-ionic-screen-chunks',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source === 'ionicons/icons' && importer && !importer.includes('?')) {
        const r = await this.resolve(source, importer, { ...options, skipSelf: true });
        return r ? `${r.id}${iconsFacadeQuery}` : r;
      }
      if (source !== '@ionic/react' || !importer || isIndex(importer.split('?')[0]!)) return null;
      const r = await this.resolve(source, importer, { ...options, skipSelf: true });
      return r && isIndex(r.id) ? `${r.id}${facadeQuery}` : r;
    },
    load(id) {
      const [file, query] = id.split('?');
      if (query && `?${query}` === iconsFacadeQuery) {
        icons ??= new Map(
          [...readFileSync(file!, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [
            m[1]!,
            m[2]!,
          ]),
        );
        const names = [...icons.keys()];
        return {
          code: names.map((n) => `export { ${n} } from '${file}${iconQuery}${n}';`).join('\n'),
          moduleSideEffects: false,
        };
      }
      if (query && `?${query}`.startsWith(iconQuery)) {
        const value = icons?.get(`?${query}`.slice(iconQuery.length));
        return value === undefined
          ? null
          : { code: `export const ${query.split('=')[1]} = ${value};`, moduleSideEffects: false };
      }
      if (!query || !isIndex(file!)) return null;
      const { wrappers } = splitOf(file!);
      if (`?${query}` === facadeQuery) {
        const reexports = [...wrappers.keys()].map(
          (n) => `export { ${n} } from '${file}${lazyOverlays.has(n) ? lazyQuery : wrapperQuery}${n}';`,
        );
        return { code: [`export * from '${file}';`, ...reexports].join('\n'), moduleSideEffects: false };
      }
      if (`?${query}`.startsWith(lazyQuery)) {
        const name = `?${query}`.slice(lazyQuery.length);
        return { code: lazyOverlay(name, `${file}${wrapperQuery}${name}`), moduleSideEffects: false };
      }
      if (`?${query}`.startsWith(wrapperQuery)) {
        const code = wrappers.get(`?${query}`.slice(wrapperQuery.length));
        return code === undefined ? null : { code, moduleSideEffects: false };
      }
      return null;
    },
    transform: {
      order: 'pre',
      handler(code, id) {
        if (isIndex(id)) return { code: splitOf(id).core, map: null };
        if (isIonicComponent(id)) {
          const pure = markComponentClassesPure(code);
          return pure === code ? null : { code: pure, map: null };
        }
        return null;
      },
    },
  };
}
