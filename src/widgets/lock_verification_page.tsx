import { IonPage } from '@ionic/react';
import { PageHeader } from '@/ui/page_header';
import { verifyTitle } from '@/ui/texts';
import { ValidationView } from './validation_view';

/** The full-screen page that the lock screen opens on the outer stack, for anyone to verify a card. */
export function LockVerificationPage() {
  return (
    <IonPage id="lock-verification-page">
      <PageHeader title={verifyTitle} leading="close" />
      <ValidationView />
    </IonPage>
  );
}
