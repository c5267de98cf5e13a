// Ionic loads its page transition when a screen is first entered by one, and
// the entering screen stays invisible until it has: one more round trip after
// the tap. Importing it here, as a navigation inside the app resolves, fetches
// the same chunk beside the screen's own code.
export { mdTransitionAnimation } from '@ionic/core/components';
