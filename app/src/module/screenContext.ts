// Component controllers that act for their screen (sign-in, registration, the side
// menu) reach the screen context the app provides; they are built inside the frame's setup.
import { inject } from 'vue';
import type { ScreenContext } from '../screens/context';
import { SCREEN_CONTEXT } from '../shell/context';

export function screenContext(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT, null);
  if (!ctx) throw new Error('A component that acts for its screen needs the screen context');
  return ctx;
}
