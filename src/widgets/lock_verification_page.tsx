import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { closeSharp } from 'ionicons/icons';
import { useNavigator } from '@/ui/navigation';
import { closeLabel, verifyLabel } from '@/widgets/local_authentication_view';
import { ValidationView } from '@/widgets/validation_view';

/** The full-screen page that the lock screen opens on the outer stack, for anyone to verify a card. */
export function LockVerificationPage() {
  const navigator = useNavigator();
  return (
    <IonPage id="lock-verification-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={closeLabel} onClick={() => void navigator.pop()}>
              <IonIcon slot="icon-only" icon={closeSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{verifyLabel}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <ValidationView />
    </IonPage>
  );
}
