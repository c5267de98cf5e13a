// @capacitor/core registers three plugins of its own when it loads (cookies,
// HTTP, system bars), with web implementations the app never calls. The calls
// lack the pure mark the core's other registration carries, so every build
// kept them; with it, they go when nothing imports them. (On a phone, routing
// fetch and cookies through the native side is the native bridge's work.)
import type { Plugin } from 'vite';

const CORE = /[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/;

export function capacitorCore(): Plugin {
  return {
    name: 'quorvane-capacitor-core',
    apply: 'build',
    transform(code, id) {
      if (!CORE.test(id)) return null;
      const next = code.replace(/^const (\w+) = registerPlugin\(/gm, 'const $1 = /*#__PURE__*/ registerPlugin(');
      return next === code ? null : { code: next, map: null };
    },
  };
}
