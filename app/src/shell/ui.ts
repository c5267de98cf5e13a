// Alerts, confirms and the loading overlay, drawn by Ionic.
import type { ScreenUi } from '../screens/context';

const overlays = () => import('./overlays');
const nextTurn = () => new Promise<void>((done) => setTimeout(done, 0));

export function createUi(): ScreenUi {
  // show/hide may be called back to back; chaining keeps them in order.
  let overlay: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);
  let latest = 0;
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
      show(text) {
        const ticket = ++latest;
        overlay = overlay.then(async (prev) => {
          await prev?.dismiss();
          // A hide queued behind this show means the overlay is no longer wanted;
          // it may come while the overlay's code is still loading. A screen that
          // hides it as soon as it has read the reachability flag does so within
          // this turn, and then no overlay code is fetched or run at all.
          if (ticket === latest) await nextTurn();
          if (ticket !== latest) return null;
          const { loadingController } = await overlays();
          if (ticket !== latest) return null;
          const el = await loadingController.create({ message: text });
          await el.present();
          return el;
        });
        return overlay.then(() => undefined);
      },
      hide() {
        latest++;
        overlay = overlay.then(async (prev) => {
          await prev?.dismiss();
          return null;
        });
        return overlay.then(() => undefined);
      },
    },
  };
}
