import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface AlertAction<T> {
  text: string;
  /** What the alert answers when this action closes it. */
  value: T;
  /** "cancel" sits apart as the cancel action; "destructive" is drawn in red. */
  role?: 'cancel' | 'destructive';
}

/**
 * Shows an iOS-style alert and answers the value of the action that closed it, or undefined
 * when it was dismissed another way (the barrier, the back button).
 */
export async function showAlert<T>({ header, message, actions }: { header: string; message?: string; actions: AlertAction<T>[] }): Promise<T | undefined> {
  defineAlert();
  let chosen: T | undefined;
  const alert = await alertController.create({
    header,
    message,
    buttons: actions.map((action) => ({
      text: action.text,
      role: action.role,
      handler: () => {
        chosen = action.value;
      },
    })),
  });
  await alert.present();
  await alert.onDidDismiss();
  return chosen;
}
