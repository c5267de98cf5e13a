/*
 * Gathers the platform services, interface helpers, navigation and backend client into the single
 * context object that screens work with, and defines the injection keys for sharing shell objects.
 */
import type { InjectionKey } from 'vue';
import { createBoardSignals, STREAM_PATH } from '../backend/boardSignals';
import type { BackendClient } from '../backend/client';
import { backendOrigin, regulatorUrl } from '../config';
import type { Platform } from '../platform/types';
import type { ScreenContext, ScreenUi } from '../screens/context';
import type { EarlyReplies } from '../screens/earlyRequest';
import type { ShellNavigation } from './navigation';

/**
 * A Symbol matches only itself, so providing and injecting must both use these exported constants;
 * another Symbol with the same text would find nothing.
 */
export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen context');
export const EARLY_REPLIES: InjectionKey<EarlyReplies> = Symbol('early replies');
export const SHELL_NAVIGATION: InjectionKey<ShellNavigation> = Symbol('shell navigation');

export function createScreenContext(platform: Platform, ui: ScreenUi, nav: ShellNavigation, backend: BackendClient): ScreenContext {
  // Where EventSource does not exist, boardSignals is undefined, so its users must cope without
  // it.
  return {
    backend,
    reachability: platform.reachability,
    storage: platform.storage,
    browser: platform.browser,
    share: platform.share,
    ui,
    nav,
    config: { backendOrigin, regulatorUrl },
    boardSignals: typeof EventSource === 'undefined' ? undefined : createBoardSignals(backendOrigin + STREAM_PATH),
  };
}
