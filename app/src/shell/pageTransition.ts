// Ionic loads its page transition when a screen is first entered by one, and
// the entering screen stays invisible until it has: one more round trip after
// the tap. Importing it here, as a navigation inside the app resolves, fetches
// the same chunk beside the screen's own code.
import type { AnimationBuilder } from '@ionic/vue';
import { mdTransitionAnimation } from '@ionic/core/components';

export { mdTransitionAnimation };

/** The platform's forward transition, no longer than this. */
export const FORWARD_TRANSITION_MS = 200;

/**
 * The platform's rise into place, without its fade: the screen enters once it has
 * drawn (see entrance.ts), so its content shows at full strength from the first frame.
 */
export const forwardTransition: AnimationBuilder = (baseEl, opts) => {
  const rise = mdTransitionAnimation(baseEl, { ...opts, duration: opts?.duration || FORWARD_TRANSITION_MS });
  return opts?.direction === 'back' ? rise : rise.fromTo('opacity', 1, 1);
};
