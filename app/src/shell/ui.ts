// Alerts, confirms and the loading overlay, drawn by Ionic.
import type { ScreenUi } from '../screens/context';

const overlays = () => import('./overlays');
// A screen that shows the overlay, reads reachability and hides it again in one go
// (the state screens on entry) never needs it drawn, nor its code fetched.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
          await nextTask();
          // A hide queued behind this show means the overlay is no longer wanted;
          // it may come while the overlay's code is still loading.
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
