// Pages that live inside another screen's component (the side menu's content area), by name.
import { defineAsyncComponent, type Component } from 'vue';

const PAGES: Record<string, Component> = {
  'templates/dashboard': defineAsyncComponent(() => import('./dashboard.vue')),
};

/** The page a side menu shows for its `templateUrl`, or null for none or an unknown one. */
export function innerPage(name: string): Component | null {
  return PAGES[name] ?? null;
}
