// The web adapters, exposed on a blank page so that the browser tests can drive them directly.
import { initialize } from '@ionic/core/components';
import { WebDeviceAuth } from '@/platform/device_auth/web';
import { WebDialogPort } from '@/platform/dialog/web';
import { WebPreferenceStore } from '@/platform/preference_store/web';
import { SecureStorageException } from '@/platform/secure_storage/port';
import { WebSecureStorage } from '@/platform/secure_storage/web';

initialize({ mode: 'md' });

const adapters = {
  WebDeviceAuth,
  WebDialogPort,
  WebPreferenceStore,
  WebSecureStorage,
  SecureStorageException,
};

declare global {
  interface Window {
    adapters: typeof adapters;
  }
}

window.adapters = adapters;
