// The `wizard` component: which slide is in view, and the slide box's moves.
import { reactive } from 'vue';
import type { ControllerFactory, FrameHandle } from '../frame/controller';
import { dispatch } from '../frame/events';

export type WizardButton = 'next' | 'finish';

interface SlideBox {
  slideTo(index: number, speed?: number): void;
}

export function createWizardController(frame: FrameHandle) {
  const state = reactive({ index: 0 });
  const slideCount = (): number => (Array.isArray(frame.data?.items) ? frame.data.items.length : 0);
  const slideBox = (): SlideBox | undefined =>
    (frame.root()?.querySelector('swiper-container') as { swiper?: SlideBox } | null)?.swiper;

  return {
    state,
    /** The slide box reports the slide now in view, after a swipe or a move. */
    slideHasChanged(index: number) {
      state.index = index;
    },
    /** Moves at once, without animation, and only onto a slide that exists. */
    changeSlide(direction: number) {
      const target = state.index + direction;
      if (target < 0 || target >= slideCount()) return;
      slideBox()?.slideTo(target, 0);
    },
    show(button: WizardButton): boolean {
      const last = state.index + 1 === slideCount();
      return button === 'finish' ? last : !last;
    },
    /** The wizard hands back no item, only the name. */
    onClick(name: string, ev?: Event) {
      dispatch(frame.events, name, undefined, ev);
    },
  };
}

export const wizardController: ControllerFactory = createWizardController;
