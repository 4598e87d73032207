import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackSharp, closeSharp } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from './navigation';

export const backLabel = 'Volver';
export const closeLabel = 'Cerrar';

interface PageHeaderProps {
  title: string;
  /** The leading button closes the page: an arrow back, or a cross on a full-screen dialog page. */
  leading?: 'back' | 'close';
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** Classes of the header element. */
  className?: string;
}

/** The app bar of a page opened on a stack: a button that closes the page, the title, actions. */
export function PageHeader({ title, leading = 'back', actions, className }: PageHeaderProps) {
  const navigator = useNavigator();
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            aria-label={leading === 'back' ? backLabel : closeLabel}
            onClick={() => void navigator.pop()}
          >
            <IonIcon
              slot="icon-only"
              icon={leading === 'back' ? arrowBackSharp : closeSharp}
              aria-hidden="true"
            />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
