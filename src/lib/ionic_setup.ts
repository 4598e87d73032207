// Ionic's own set-up, as its React package does it, without importing that package (whose every
// wrapper would then ride along), and the toolkit's elements the app uses as they are.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';

/** Sets Ionic up in the app's one mode and defines the root element and the touch ripple. */
export function setUpIonic(): void {
  initialize({ mode: 'md' });
  defineIonApp();
  defineRipple();
}
