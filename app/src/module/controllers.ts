// Each component's own controller, one instance per component on screen.
import type { ComponentController, ControllerFactory, FrameHandle } from './frame/controller';
import type { ComponentName } from './frame/families';

const plain: ControllerFactory = (frame) => ({ onClick: frame.onClick });

const FACTORIES: Partial<Record<ComponentName, ControllerFactory>> = {};

export function controllerFor(name: ComponentName, frame: FrameHandle): ComponentController {
  return (FACTORIES[name] ?? plain)(frame);
}
