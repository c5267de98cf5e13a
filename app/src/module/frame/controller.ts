import type { Events } from './events';

/** What a component's own controller sees of the frame around it. */
export interface FrameHandle {
  readonly theme: string;
  readonly data: any;
  readonly events: Events;
  /** The component's root element, once drawn. */
  root(): HTMLElement | null;
  onClick(name: string, item?: unknown, ev?: Event): void;
}

export interface ComponentController {
  /** The component's own preparation, run first at every layout-loaded notification. */
  onLayoutLoaded?(): void;
  dispose?(): void;
  [operation: string]: unknown;
}

export type ControllerFactory = (frame: FrameHandle) => ComponentController;
