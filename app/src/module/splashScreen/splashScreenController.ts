// The `splashScreen` component: centres the logo once its layout has been drawn.
import type { ControllerFactory, FrameHandle } from '../frame/controller';

export const LOGO_CENTRE_DELAY_MS = 100;

export function createSplashScreenController(frame: FrameHandle) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Puts the logo's middle on the screen's vertical mid-line, whatever its drawn width. */
  function centreLogo(): void {
    const logo = frame.root()?.querySelector<HTMLElement>('.splash-logo');
    if (logo) logo.style.marginLeft = `${-logo.offsetWidth / 2}px`;
  }
  return {
    onLayoutLoaded() {
      clearTimeout(timer);
      timer = setTimeout(centreLogo, LOGO_CENTRE_DELAY_MS);
    },
    dispose() {
      clearTimeout(timer);
    },
    centreLogo,
  };
}

export const splashScreenController: ControllerFactory = createSplashScreenController;
