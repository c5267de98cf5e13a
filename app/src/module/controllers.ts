// Each component's own controller, one instance per component on screen.
import type { ComponentController, ControllerFactory, FrameHandle } from './frame/controller';
import type { ComponentName } from './frame/families';
import { listViewController } from './listView/listViewController';
import { LeftMenuController } from './leftMenu/leftMenuController';
import { loginController } from './loginAndRegister/loginController';
import { registerController } from './loginAndRegister/registerController';
import { splashScreenController } from './splashScreen/splashScreenController';
import { wizardController } from './wizard/wizardController';

/**
 * Used for components without an entry below, such as parallax or depot: no state and no layout
 * hook, just the frame's own tap handling.
 */
const plain: ControllerFactory = (frame) => ({ onClick: frame.onClick });

/**
 * Partial, so a new component name compiles without an entry and quietly gets the plain
 * controller.
 */
const FACTORIES: Partial<Record<ComponentName, ControllerFactory>> = {
  expandable: listViewController,
  googleCards: listViewController,
  appearanceAnimation: listViewController,
  splashScreen: splashScreenController,
  wizard: wizardController,
  login: loginController,
  register: registerController,
  leftMenu: LeftMenuController,
};

/**
 * Runs the factory on every call, so the caller must keep the result rather than ask again, or
 * state would be split.
 */
export function controllerFor(name: ComponentName, frame: FrameHandle): ComponentController {
  return (FACTORIES[name] ?? plain)(frame);
}
