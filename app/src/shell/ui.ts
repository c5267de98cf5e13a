// Alerts, confirms and the loading overlay, drawn by Ionic.
import type { ScreenUi } from '../screens/context';
import { loadOverlays as overlays, whenIdle } from './preload';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export function createUi(): ScreenUi {
  // The overlay the screens want up (null: none), and the one Ionic has up.
  // A show counts from the next frame, the first one that could draw it: shown and
  // hidden again before then (the entry screens around their reachability read), it
  // is never drawn and its code never fetched.
  let wanted: { text: string } | null = null;
  let drawn: { want: { text: string }; el: HTMLIonLoadingElement } | null = null;
  // Ionic's steps run one after another, each bringing Ionic to what is wanted then.
  let steps: Promise<void> = Promise.resolve();

  const follow = (): Promise<void> =>
    (steps = steps.then(async () => {
      const want = wanted;
      if (drawn && drawn.want === want) return;
      if (drawn) {
        const { el } = drawn;
        drawn = null;
        await el.dismiss();
      }
      if (!want) return;
      const { loadingController } = await overlays();
      if (want !== wanted) return;
      const el = await loadingController.create({ message: want.text });
      if (want !== wanted) return el.remove();
      drawn = { want, el };
      await el.present();
    }));

  return {
    async alert(title, text) {
      const { alertController } = await overlays();
      const a = await alertController.create({ header: title, message: text, buttons: ['OK'] });
      await a.present();
      await a.onDidDismiss();
    },
    async confirm(title, text) {
      const { alertController } = await overlays();
      const a = await alertController.create({
        header: title,
        message: text,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      });
      await a.present();
      const { role } = await a.onDidDismiss();
      return role === 'confirm';
    },
    loading: {
      async show(text) {
        const want = { text };
        wanted = want;
        await nextFrame();
        if (want === wanted) await follow();
      },
      hide() {
        wanted = null;
        return follow();
      },
      preload() {
        whenIdle(() => void overlays().catch(() => undefined));
      },
    },
  };
}
