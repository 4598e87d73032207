import { useCallback, useState } from 'react';

/** One message put up by `show`; each gets a key of its own, so it gets a bar of its own. */
export interface Message {
  text: string;
  key: number;
}

/**
 * The message of a screen's message bar: `show` puts up a new bar with the text, in place of one
 * still shown; the message goes when its bar has closed. Apart from the bar (in page_bars), so that
 * a screen of the start-up bundle can hold one without the toolkit's components.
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
  /** Closes the bar now, if one is shown. */
  const clear = useCallback(() => setMessage(null), []);
  return { message, show, dismissed, clear };
}
