import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';

/** A plain page for screens that are still to come: a title, a line and its actions. */
export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>{title}</h1>
        {children}
      </IonContent>
    </IonPage>
  );
}
