import { IonToast } from '@ionic/react';
import { useCallback, useState } from 'react';

/** How long a message bar stays. */
export const messageDuration = 4000;

/** One message put up by `show`; each gets a key of its own, so it gets a bar of its own. */
export interface Message {
  text: string;
  key: number;
}

/**
 * The message of a screen's message bar: `show` puts up a new bar with the text, in place of one
 * still shown; the message goes when its bar has closed.
 */
export function useMessage() {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback(
    (text: string) => setMessage((current) => ({ text, key: (current?.key ?? 0) + 1 })),
    [],
  );
  const dismissed = useCallback(
    (key: number) => setMessage((current) => (current?.key === key ? null : current)),
    [],
  );
  return { message, show, dismissed };
}

/** A message bar at the bottom of the screen showing `message`; closed while there is none. */
export function MessageBar({
  message,
  onDismissed,
}: {
  message: Message | null;
  onDismissed: (key: number) => void;
}) {
  return (
    <IonToast
      key={message?.key ?? 0}
      isOpen={message !== null}
      message={message?.text ?? ''}
      duration={messageDuration}
      position="bottom"
      onDidDismiss={() => {
        if (message) onDismissed(message.key);
      }}
    />
  );
}
