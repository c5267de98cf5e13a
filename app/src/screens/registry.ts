// Screen controllers by name, each loaded with its screen.
import type { ScreenController } from './context';

type Loader = () => Promise<ScreenController<any>>;

const CONTROLLERS: Record<string, Loader> = {};

/** A screen whose controller is not registered shows its bar and an empty content area. */
const empty: ScreenController = () => ({ theme: '', data: {}, events: {} });

export async function loadController(name: string): Promise<ScreenController<any>> {
  const load = CONTROLLERS[name];
  return load ? load() : empty;
}
