import type { InjectionKey } from 'vue';
import { createBackendClient } from '../backend/client';
import { backendOrigin, regulatorUrl, REQUEST_TIMEOUT_MS } from '../config';
import type { Platform } from '../platform/types';
import type { ScreenContext, ScreenUi } from '../screens/context';
import type { ShellNavigation } from './navigation';

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen context');
export const SHELL_NAVIGATION: InjectionKey<ShellNavigation> = Symbol('shell navigation');

export function createScreenContext(platform: Platform, ui: ScreenUi, nav: ShellNavigation): ScreenContext {
  return {
    backend: createBackendClient({ origin: backendOrigin, timeoutMs: REQUEST_TIMEOUT_MS }),
    reachability: platform.reachability,
    storage: platform.storage,
    browser: platform.browser,
    ui,
    nav,
    config: { backendOrigin, regulatorUrl },
  };
}
