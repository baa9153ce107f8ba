import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { AlertHandle, Overlays } from './overlays';
import { reducedMotion } from './motion';
import { topScreenHeader } from './screen-focus';

defineAlert();
defineLoading();
defineToast();

export const ionicOverlays: Overlays = {
  async alert(message, buttons) {
    const alert = await alertController.create({
      message,
      animated: !reducedMotion(),
      buttons: buttons.map((button) => ({ text: button.text, role: button.role })),
      // Screen readers need a name for the dialog even though no heading is shown.
      htmlAttributes: { 'aria-label': message },
    });
    // Escape closes this alert wherever the focus is inside it; the toolkit's own handler acts
    // on whichever overlay is last in the page, which need not be the alert.
    alert.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      void alert.dismiss(undefined, 'cancel');
    });
    await alert.present();
    const handle: AlertHandle = {
      closed: async () => {
        const result = await alert.onDidDismiss();
        const role = result.role;
        return role === undefined || role === 'backdrop' ? 'cancel' : role;
      },
    };
    return handle;
  },

  async createLoading() {
    const loading = await loadingController.create({
      spinner: 'bubbles',
      animated: !reducedMotion(),
      htmlAttributes: { 'aria-label': 'Loading' },
    });
    return {
      present: () => loading.present(),
      dismiss: async () => {
        await loading.dismiss();
      },
      discard: () => loading.remove(),
    };
  },

  async toast(message, durationMs) {
    const toast = await toastController.create({
      message,
      duration: durationMs,
      position: 'top',
      animated: !reducedMotion(),
      // Just below the header bar, so its back control and menu icon stay in sight and in reach.
      positionAnchor: topScreenHeader(),
    });
    await toast.present();
  },
};
