// The web adapters, exposed on a blank page so that the browser tests can drive them directly.
import { initialize } from '@ionic/core/components';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { WebDeviceAuth } from '@/platform/device_auth/web';
import { WebDialogPort } from '@/platform/dialog/web';
import { WebPreferenceStore } from '@/platform/preference_store/web';
import { SecureStorageException } from '@/platform/secure_storage/port';
import { WebSecureStorage } from '@/platform/secure_storage/web';
import { ChangeNotifier } from '@/providers/change_notifier';
import { useListenable } from '@/providers/hooks';

initialize({ mode: 'md' });

/** Draws how often it has been drawn; subscribed to the holder it is given. */
function Subscriber({ holder, onDraw }: { holder: ChangeNotifier; onDraw: () => number }) {
  useListenable(holder);
  return createElement('output', { id: 'draws' }, String(onDraw()));
}

/** Mounts a `Subscriber` of a fresh holder. */
function mountSubscriber() {
  const holder = new ChangeNotifier();
  let draws = 0;
  const onDraw = () => {
    draws += 1;
    return draws;
  };
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  root.render(createElement(Subscriber, { holder, onDraw }));
  return { holder, unmount: () => root.unmount() };
}

const adapters = {
  WebDeviceAuth,
  WebDialogPort,
  WebPreferenceStore,
  WebSecureStorage,
  SecureStorageException,
  mountSubscriber,
};

declare global {
  interface Window {
    adapters: typeof adapters;
  }
}

window.adapters = adapters;
