// Layout views are found by their directory and loaded only when first shown.
// A layout imports the Ionic components it draws from '@ionic/vue' itself; the
// build gives each component its own module, so the element loads with the
// layout's chunk and stays out of the entry (see app/vite/ionicElements.ts).
import type { Component } from 'vue';

const views = import.meta.glob<{ default: Component }>(['../*/themes/**/view.vue', '!../splashScreen/**']);
// The splash is the first screen of every start, so its layouts come with the entry.
const firstScreen = import.meta.glob<{ default: Component }>('../splashScreen/themes/**/view.vue', { eager: true });

const directoryOf = (file: string) => `module/${file.slice('../'.length, -'view.vue'.length)}`;
const loaders = new Map<string, () => Promise<{ default: Component }>>();
for (const [file, load] of Object.entries(views)) loaders.set(directoryOf(file), load);
const loaded = new Map<string, Component>();
for (const [file, view] of Object.entries(firstScreen)) {
  loaders.set(directoryOf(file), async () => view);
  loaded.set(directoryOf(file), view.default);
}

/** The layout already loaded from a directory, if any (lets a redraw skip the wait). */
export function loadedLayout(directory: string): Component | undefined {
  return loaded.get(directory);
}

export async function loadLayout(directory: string): Promise<Component | null> {
  const ready = loaded.get(directory);
  if (ready) return ready;
  const load = loaders.get(directory);
  if (!load) return null;
  const view = (await load()).default;
  loaded.set(directory, view);
  return view;
}

export function knownLayoutDirectories(): string[] {
  return [...loaders.keys()];
}
