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

/**
 * A message too long for its alert scrolls inside it, which only a finger could do: while it
 * overflows it is a focus stop of its own, named by its text, so that the arrow keys scroll it.
 */
function scrollableByKeyboard(alert: HTMLIonAlertElement): void {
  const message = alert.querySelector<HTMLElement>('.alert-message');
  if (message === null) return;
  const update = (): void => {
    if (message.scrollHeight > message.clientHeight + 1) {
      message.tabIndex = 0;
      message.setAttribute('role', 'region');
      message.setAttribute('aria-labelledby', message.id);
    } else {
      message.removeAttribute('tabindex');
      message.removeAttribute('role');
      message.removeAttribute('aria-labelledby');
    }
  };
  const observer = new ResizeObserver(update);
  observer.observe(message);
  void alert.onDidDismiss().then(() => observer.disconnect());
}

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
    scrollableByKeyboard(alert);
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
