// Alerts, confirms and the loading overlay, drawn by Ionic.
import { alertController, loadingController } from '@ionic/vue';
import type { ScreenUi } from '../screens/context';

export function createUi(): ScreenUi {
  // show/hide may be called back to back; chaining keeps them in order.
  let overlay: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);
  return {
    async alert(title, text) {
      const a = await alertController.create({ header: title, message: text, buttons: ['OK'] });
      await a.present();
      await a.onDidDismiss();
    },
    async confirm(title, text) {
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
        overlay = overlay.then(async (prev) => {
          await prev?.dismiss();
          const el = await loadingController.create({ message: text });
          await el.present();
          return el;
        });
        return overlay.then(() => undefined);
      },
      hide() {
        overlay = overlay.then(async (prev) => {
          await prev?.dismiss();
          return null;
        });
        return overlay.then(() => undefined);
      },
    },
  };
}
