// Ionic's alert and loading overlays, in their own chunk: loaded on first use.
export { alertController, loadingController } from '@ionic/vue';
