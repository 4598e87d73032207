// The bars of a page: the app bar of a page opened on a stack, and the message bar at its foot.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToast, IonToolbar } from '@ionic/react';
import { arrowBackSharp, closeSharp } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Message } from './message';
import { useNavigator } from './navigation';
import './page_bars.css';

export { type Message, useMessage } from './message';

export const backLabel = 'Volver';
export const closeLabel = 'Cerrar';

/** The button before an app bar's title. */
export interface LeadingButton {
  label: string;
  icon: string;
  onClick: () => void;
}

interface AppBarProps {
  title: string;
  leading: LeadingButton;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** Classes of the header element. */
  className?: string;
}

/** An app bar: the leading button, the title (the page's top heading), the actions. */
export function AppBar({ title, leading, actions, className }: AppBarProps) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={leading.label} onClick={leading.onClick}>
            <IonIcon slot="icon-only" icon={leading.icon} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {/* The small title is the toolbar's one whose text wraps instead of ending in an ellipsis,
            so a large text size shows it whole; its size and weight are the theme's. */}
        <IonTitle size="small" role="heading" aria-level={1}>
          {title}
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The app bar of a page opened on a stack, whose leading button closes the page: an arrow back, or
 * a cross on a full-screen dialog page.
 */
export function PageHeader({
  close = 'back',
  ...bar
}: Omit<AppBarProps, 'leading'> & { close?: 'back' | 'cross' }) {
  const navigator = useNavigator();
  const back = close === 'back';
  const leading = {
    label: back ? backLabel : closeLabel,
    icon: back ? arrowBackSharp : closeSharp,
    onClick: () => void navigator.pop(),
  };
  return <AppBar {...bar} leading={leading} />;
}

/** How long a message bar stays. */
export const messageDuration = 4000;

/**
 * A message bar at the bottom of the screen showing `message`; closed while there is none. Given
 * `above`, the id of an element at the foot of the screen, it stands just above that element.
 */
export function MessageBar({
  message,
  onDismissed,
  above,
}: {
  message: Message | null;
  onDismissed: (key: number) => void;
  above?: string;
}) {
  return (
    <IonToast
      key={message?.key ?? 0}
      className="message-bar"
      isOpen={message !== null}
      message={message?.text ?? ''}
      duration={messageDuration}
      position="bottom"
      positionAnchor={above}
      onDidDismiss={() => {
        if (message) onDismissed(message.key);
      }}
    />
  );
}
