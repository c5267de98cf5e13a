// One module per Ionic component, so each lands in the chunk of the layouts
// that use it.
//
// `@ionic/vue` is one module that wraps every Ionic custom element. A bundler
// cannot split a module between chunks, so whatever any layout imports from
// it (and the `@ionic/core` element definitions behind it) would end up in
// the entry. At build time this plugin:
//   - rewrites `import { IonButton } from '@ionic/vue'` in app code to
//     `import { IonButton } from '<IonButton's own module>'`;
//   - builds that module from the very statement `@ionic/vue` uses to define
//     the wrapper (props, v-model, events stay exactly Ionic's);
//   - fails the build when the entry chunk holds an element outside the shell.
// Development (`vite` serve) keeps the one module; behaviour is the same.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin, Rollup } from 'vite';

type OutputChunk = Rollup.OutputChunk;

const PREFIX = '\0ionic-element:';
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const CORE_ELEMENT = /[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/](ion-[a-z-]+)\.js$/;

/** The only elements the entry may define: what every screen's frame draws. */
export const SHELL_ELEMENTS: ReadonlySet<string> = new Set(['ion-app', 'ion-router-outlet', 'ion-content']);

// Helpers inside @ionic/vue that the split statements call.
const HELPERS = ['defineContainer', 'defineOverlayContainer', 'createController', 'getConfig'];
// Hand-written wrappers simple enough to move (they call only vue and the helpers).
const HAND_WRITTEN = new Set(['IonIcon', 'IonBackButton']);
// @ionic/vue defines ion-icon from ionicons, which brings a second Stencil runtime (7 KB);
// @ionic/core ships the same element built on its own runtime, which its back button,
// accordion and searchbar define anyway.
const SAME_ELEMENT: Readonly<Record<string, string>> = {
  'ionicons/components/ion-icon.js': '@ionic/core/components/ion-icon.js',
};

export interface SplitStatement {
  name: string;
  /** Source of `const Name = …;` exactly as @ionic/vue has it. */
  code: string;
  /** `import … from '@ionic/core/components/ion-x.js'` (or ionicons') the statement needs. */
  elementImport: string;
  /** Core controller the statement wraps (`alertController as alertController$1`), if any. */
  coreController?: string;
}

/** End of the call that opens at `start` (the index of its "("), quotes respected. */
function closingParen(source: string, start: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = start; i < source.length; i++) {
    const c = source[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'" || c === '`') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i;
  }
  throw new Error('unbalanced call in @ionic/vue');
}

/** Every wrapper and controller statement of @ionic/vue's bundle that can live in its own module. */
export function splitStatements(source: string): Map<string, SplitStatement> {
  const elementImports = new Map<string, string>();
  for (const m of source.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '((?:@ionic\/core|ionicons)\/components\/ion-[a-z-]+\.js)';$/gm)) {
    const local = m[1] ?? 'defineCustomElement';
    elementImports.set(local, `import { defineCustomElement as ${local} } from '${SAME_ELEMENT[m[2]] ?? m[2]}';`);
  }
  const out = new Map<string, SplitStatement>();
  const head = /^const (\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController|defineComponent)\(/gm;
  for (const m of source.matchAll(head)) {
    const [, name, maker] = m;
    if (maker === 'defineComponent' && !HAND_WRITTEN.has(name)) continue;
    const open = m.index + m[0].length - 1;
    const end = closingParen(source, open);
    const code = `${source.slice(m.index, end + 1)};`;
    const used = /\bdefineCustomElement(?:\$\w+)?/.exec(code)?.[0];
    if (!used || !elementImports.has(used)) throw new Error(`@ionic/vue: no element definition found for ${name}`);
    const core = maker === 'createController' ? /, (\w+Controller)\$1\b/.exec(code)?.[1] : undefined;
    out.set(name, {
      name,
      code,
      elementImport: elementImports.get(used)!,
      coreController: core ? `${core} as ${core}$1` : undefined,
    });
  }
  return out;
}

export function elementModule(s: SplitStatement): string {
  return [
    "import { defineComponent, h, inject } from 'vue';",
    `import { ${HELPERS.join(', ')} } from '@ionic/vue';`,
    s.coreController ? `import { ${s.coreController} } from '@ionic/core/components';` : '',
    s.elementImport,
    s.code,
    `export { ${s.name} };`,
  ].join('\n');
}

/** App code with its `@ionic/vue` imports and re-exports pointed at the split modules. */
export function rewriteImports(code: string, split: ReadonlyMap<string, unknown>): string | null {
  let changed = false;
  const next = code.replace(/\b(import|export)\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\3;?/g, (whole, kind: string, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',').map((s) => s.trim()).filter(Boolean)) {
      const name = raw.replace(/^type\s+/, '').split(/\s+as\s+/)[0];
      if (!raw.startsWith('type ') && split.has(name)) moved.push(`${kind} { ${raw} } from '${PREFIX}${name}';`);
      else kept.push(raw);
    }
    if (moved.length === 0) return whole;
    changed = true;
    return [...(kept.length ? [`${kind} { ${kept.join(', ')} } from '@ionic/vue';`] : []), ...moved].join('\n');
  });
  return changed ? next : null;
}

// The build leaves Vue's Options API out (every app component is `<script setup>`).
// Of what the app uses from @ionic/vue, only IonPage hands itself to the outlet
// from a `mounted()` option; it does the same from `setup`. The tab components
// are built on options too, so app code may not import them.
const NEEDS_OPTIONS = /\b(?:import|export)\s*\{[^}]*\b(IonTabs|IonTabBar)\b[^}]*\}\s*from\s*['"]@ionic\/vue['"]/;
const PAGE_BY_OPTIONS = `    mounted() {
        this.$props.registerIonPage(this.$refs.ionPage);
    },
    setup(_, { attrs, slots }) {
        return () => {
            return h("div", Object.assign(Object.assign({}, attrs), { ["class"]: "ion-page", ref: "ionPage" }), slots.default && slots.default());
        };
    },`;
const PAGE_BY_SETUP = `    setup(props, { attrs, slots }) {
        const ionPage = shallowRef();
        onMounted(() => props.registerIonPage(ionPage.value));
        return () => {
            return h("div", Object.assign(Object.assign({}, attrs), { ["class"]: "ion-page", ref: ionPage }), slots.default && slots.default());
        };
    },`;

/** @ionic/vue's source with IonPage registering itself from `setup`. */
export function pageBySetup(source: string): string {
  if (!source.includes(PAGE_BY_OPTIONS)) throw new Error('@ionic/vue: IonPage no longer registers itself as this build expects');
  return source.replace(PAGE_BY_OPTIONS, PAGE_BY_SETUP);
}

/** The custom elements whose definitions a chunk carries (modules tree-shaken to nothing do not count). */
export function definedElements(chunk: OutputChunk): string[] {
  return Object.entries(chunk.modules)
    .filter(([, m]) => m.renderedLength > 0)
    .map(([id]) => CORE_ELEMENT.exec(id)?.[1])
    .filter((tag): tag is string => tag !== undefined);
}

export function ionicElements(): Plugin {
  const ionicVue = createRequire(import.meta.url).resolve('@ionic/vue');
  const split = splitStatements(readFileSync(ionicVue, 'utf8'));
  return {
    name: 'quorvane-ionic-elements',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const s = split.get(id.slice(PREFIX.length));
      return s ? elementModule(s) : null;
    },
    transform(code, id) {
      if (IONIC_VUE.test(id)) {
        // IonTabBar lacks the pure mark the other wrappers carry, which would keep ion-tab-bar in every build.
        const marked = pageBySetup(code).replace(/^const (\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent(');
        return `${marked}\nexport { ${HELPERS.join(', ')} };\n`;
      }
      if (id.includes('node_modules') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
      const tabs = NEEDS_OPTIONS.exec(code);
      if (tabs) this.error(`${id} imports ${tabs[1]}, which needs Vue's Options API; the build leaves it out (vite.config.ts)`);
      const next = rewriteImports(code, split);
      return next === null ? null : { code: next, map: null };
    },
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const strays = definedElements(chunk).filter((tag) => !SHELL_ELEMENTS.has(tag));
        if (strays.length > 0) {
          this.error(
            `The entry chunk ${chunk.fileName} defines ${strays.join(', ')}. Only the shell's elements ` +
              `(${[...SHELL_ELEMENTS].join(', ')}) belong there: import Ionic components in the layout or screen that uses them.`,
          );
        }
      }
    },
  };
}
