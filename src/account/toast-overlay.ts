// Ionic's toast, loaded with the first message so that the sign-in screen
// does not carry it.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export async function presentToast(message: string): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({ message, position: 'top', duration: 2000 });
  await toast.present();
}
