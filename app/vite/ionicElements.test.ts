// The split of Ionic's components into their own modules, and what it buys:
// a real production build whose entry chunk defines only the shell's elements.
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_ELEMENTS, elementModule, ionicElements, pageBySetup, rewriteImports, splitStatements } from './ionicElements';
import { ionicGesture } from './lazyGroups';
import { swipeBackFile } from './noSwipeBack';
import { APP_PRECACHE } from './appPrecache';
import { leftOutFiles } from './precacheScope';

const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
const split = splitStatements(source);

describe('components of @ionic/vue in their own modules', () => {
  it.each([
    ['IonButton', '@ionic/core/components/ion-button.js'],
    ['IonInput', '@ionic/core/components/ion-input.js'],
    ['IonSearchbar', '@ionic/core/components/ion-searchbar.js'],
    ['IonModal', '@ionic/core/components/ion-modal.js'],
    // Ionic's own build of the element, on the runtime the entry already holds.
    ['IonIcon', '@ionic/core/components/ion-icon.js'],
    ['IonBackButton', '@ionic/core/components/ion-back-button.js'],
    ['alertController', '@ionic/core/components/ion-alert.js'],
    ['loadingController', '@ionic/core/components/ion-loading.js'],
  ])('%s gets its own module defining the element from %s', (name, element) => {
    const s = split.get(name);
    expect(s).toBeDefined();
    expect(s!.elementImport).toContain(`'${element}'`);
    const code = elementModule(s!);
    expect(code).toContain(`export { ${name} };`);
    // The statement is Ionic's own, so props, v-model and events are exactly the wrapper's.
    expect(source).toContain(s!.code.slice(0, -1));
  });

  it('keeps the v-model wiring of form inputs', () => {
    expect(split.get('IonInput')!.code).toMatch(/\], 'value', 'ion-input'\)/);
  });

  it('wraps the core controller with its element', () => {
    expect(elementModule(split.get('alertController')!)).toContain(
      "import { alertController as alertController$1 } from '@ionic/core/components';",
    );
  });

  it('leaves the router outlet, app and page with @ionic/vue', () => {
    for (const name of ['IonRouterOutlet', 'IonApp', 'IonPage', 'useIonRouter', 'IonicVue']) expect(split.has(name)).toBe(false);
  });

  it.each([
    ['one moved component', "import { IonButton } from '@ionic/vue';", "import { IonButton } from '\0ionic-element:IonButton';"],
    [
      'moved and kept side by side',
      "import { IonApp, IonButton as B, useIonRouter } from '@ionic/vue';",
      "import { IonApp, useIonRouter } from '@ionic/vue';\nimport { IonButton as B } from '\0ionic-element:IonButton';",
    ],
    [
      'type-only names stay',
      "import { IonContent, type RefresherCustomEvent } from \"@ionic/vue\"",
      "import { type RefresherCustomEvent } from '@ionic/vue';\nimport { IonContent } from '\0ionic-element:IonContent';",
    ],
    [
      're-exports move too',
      "export { alertController, loadingController } from '@ionic/vue';",
      "export { alertController } from '\0ionic-element:alertController';\nexport { loadingController } from '\0ionic-element:loadingController';",
    ],
    [
      'multi-line lists',
      "import {\n  IonCard,\n  IonCardContent,\n} from '@ionic/vue';",
      "import { IonCard } from '\0ionic-element:IonCard';\nimport { IonCardContent } from '\0ionic-element:IonCardContent';",
    ],
  ])('rewrites imports: %s', (_, input, output) => {
    expect(rewriteImports(input, split)).toBe(output);
  });

  it('IonPage hands itself to the outlet from setup, as the build leaves the Options API out', () => {
    const page = /^const IonPage = [\s\S]*?^\}\);$/m.exec(pageBySetup(source))![0];
    expect(page).not.toMatch(/\bmounted\(|this\.\$/);
    expect(page).toContain('onMounted(() => props.registerIonPage(ionPage.value));');
    expect(page).toContain('ref: ionPage }');
    expect(() => pageBySetup(source.replace('this.$refs.ionPage', 'this.$el'))).toThrow(/IonPage/);
  });

  it.each([
    ["import { IonTabs } from '@ionic/vue';", /IonTabs/],
    ["import { IonApp, IonTabBar as Bar } from '@ionic/vue';", /IonTabBar/],
  ])('fails the build for a component built on the Options API: %s', (code, message) => {
    const transform = ionicElements().transform as (this: unknown, code: string, id: string) => unknown;
    const context = { error: (m: string) => { throw new Error(m); } };
    expect(() => transform.call(context, code, '/repo/app/src/Tabs.vue')).toThrow(message);
  });

  it.each([
    "import { IonApp, IonRouterOutlet } from '@ionic/vue';",
    "import type { AlertOptions } from '@ionic/vue';",
    "import '@ionic/vue/css/core.css';",
    "import { createRouter } from '@ionic/vue-router';",
  ])('leaves alone: %s', (input) => {
    expect(rewriteImports(input, split)).toBeNull();
  });
});

describe('production build', () => {
  let outDir: string;
  let chunks: Rollup.OutputChunk[];
  let bundle: Rollup.OutputBundle;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'quorvane-app-build-'));
    const root = resolve(import.meta.dirname, '..');
    const result = await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const files = outputs.flatMap((o) => o.output);
    chunks = files.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    bundle = Object.fromEntries(files.map((o) => [o.fileName, o]));
  }, 120_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  // Stencil's generated define step: case`ion-x`:customElements.get(…)||customElements.define(…), or
  // e===`ion-x`&&(… the same) for an element without dependencies.
  const DEFINE = /(?:case|===)\s*[`"'](ion-[a-z-]+)[`"']\s*(?::|&&\s*\()\s*customElements\.get\([^)]*\)\)?\s*\|\|\s*customElements\.define\(/g;
  const registered = (code: string) => new Set([...code.matchAll(DEFINE)].map((m) => m[1]));

  it('defines in the entry only the shell elements; what lazy layouts use stays in their chunks', () => {
    const entry = chunks.filter((c) => c.isEntry);
    expect(entry).toHaveLength(1);
    const inEntry = registered(entry[0].code);
    const lazy = new Set(chunks.filter((c) => !c.isEntry).flatMap((c) => [...registered(c.code)]));
    // The layouts' own elements are built, just not into the entry.
    for (const tag of ['ion-modal', 'ion-button', 'ion-checkbox', 'ion-refresher', 'ion-infinite-scroll', 'ion-alert', 'ion-loading']) {
      expect(lazy).toContain(tag);
      expect(inEntry).not.toContain(tag);
    }
    expect([...inEntry].sort()).toEqual([...SHELL_ELEMENTS].sort());
    expect(entry[0].code).not.toContain('.sc-ion-modal-md-h');
  });

  it("leaves Vue's Options API out, IonPage's old use of it too", () => {
    const code = chunks.map((c) => c.code).join('\n');
    expect(code).not.toContain('$refs.ionPage');
    // Only the Options API's step that runs a component's options calls this hook.
    expect(code).not.toMatch(/\.beforeCreate\b/);
  });

  it('carries the Material look of Ionic elements, not the iOS one', () => {
    const code = chunks.map((c) => c.code).join('\n');
    // Scoped elements' rules name their look: .sc-ion-item-md-h, .sc-ion-item-ios-h.
    expect([/\.sc-ion-[a-z-]+-md-h/.test(code), /\.sc-ion-[a-z-]+-ios-h/.test(code)]).toEqual([true, false]);
  });

  it("gives the router outlet a swipe back that never starts, and none of Ionic's gesture code with it", () => {
    const code = chunks.map((c) => c.code).join('\n');
    // The real gesture names itself so; the stand-in is all that is left of its module.
    expect(code).not.toContain('goback-swipe');
    // The outlet holds the stand-in itself: no chunk holds the gesture's module, nor a start fetches one for it.
    expect(chunks.filter((c) => (c.modules[swipeBackFile()]?.renderedLength ?? 0) > 0)).toEqual([]);
    expect(chunks.filter((c) => /createSwipeBackGesture:\(\)=>\(\{enable\(\)\{\},destroy\(\)\{\}\}\)/.test(c.code)).map((c) => c.isEntry)).toEqual([true]);
  });

  it("starts without Ionic's gesture library; the elements that fetch it get it", () => {
    const [library] = ionicGesture().members.keys();
    const holds = (c: Rollup.OutputChunk) => (c.modules[library]?.renderedLength ?? 0) > 0;
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const loaded = new Set<Rollup.OutputChunk>();
    const load = (c: Rollup.OutputChunk | undefined) => {
      if (!c || loaded.has(c)) return;
      loaded.add(c);
      c.imports.forEach((f) => load(byName.get(f)));
    };
    load(chunks.find((c) => c.isEntry));
    expect(chunks.filter(holds)).toHaveLength(1);
    expect([...loaded].filter(holds)).toEqual([]);
  });

  it("fetches each of Capacitor's web plugins (storage, reachability, app, browser) on its own, after the entry", () => {
    const files = new Set<string>();
    for (const name of ['PreferencesWeb', 'NetworkWeb', 'AppWeb', 'AppLauncherWeb']) {
      const holders = chunks.filter((c) => c.exports.includes(name));
      expect(holders, name).toHaveLength(1);
      expect([holders[0].isEntry, holders[0].isDynamicEntry], name).toEqual([false, true]);
      files.add(holders[0].fileName);
    }
    expect(files.size).toBe(4);
  });

  it('precaches all code a screen may need offline, and not what needs live data or never runs on the web', () => {
    const left = leftOutFiles(bundle, APP_PRECACHE);
    const holding = (test: (c: Rollup.OutputChunk) => boolean) => chunks.filter(test).map((c) => c.fileName);
    const byModule = (re: RegExp) => holding((c) => Object.keys(c.modules).some((id) => re.test(id)));
    for (const file of [...byModule(/uPlot/), ...byModule(/[\\/]screens[\\/]market[\\/](depotDetail|compare|marketTrend)\.ts$/), ...holding((c) => c.exports.includes('iosTransitionAnimation'))])
      expect(left).toContain(file);
    const needed = [
      ...holding((c) => c.isEntry),
      ...byModule(/swiper-element/),
      ...byModule(/ion-alert\.js$/),
      ...byModule(/ion-checkbox\.js$/),
      ...byModule(/[\\/]content[\\/]offlineFeeds\.ts$/),
      ...byModule(/[\\/]module[\\/]market[\\/]themes[\\/]bestPrices[\\/]/),
    ];
    expect(needed.length).toBeGreaterThan(5);
    for (const file of needed) expect(left).not.toContain(file);
  });
});
