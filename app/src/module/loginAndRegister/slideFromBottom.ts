// The terms view rises from the bottom edge and sinks back there.
import { createAnimation, type Animation } from '@ionic/vue';

export function slideFromBottom(modal: HTMLElement): Animation {
  // The backdrop and wrapper are looked up in the shadow root when the modal has one, else in the
  // modal itself.
  const root = modal.shadowRoot ?? modal;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop')!)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  // Opacity is held at 1 throughout, so the sheet slides without fading.
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper')!)
    .fromTo('transform', 'translateY(100%)', 'translateY(0)')
    .fromTo('opacity', '1', '1');
  return createAnimation().addElement(modal).easing('ease-out').duration(300).addAnimation([backdrop, wrapper]);
}

/**
 * The same animation played backwards, so both directions stay in step.
 */
export const slideToBottom = (modal: HTMLElement): Animation => slideFromBottom(modal).direction('reverse');
