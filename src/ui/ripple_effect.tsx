import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

// The ripple is used as Ionic's web component itself: Ionic React's wrapper would pull the whole
// toolkit into the start-up bundle, and the lock screen shows a ripple on its first draw.
defineCustomElement();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-ripple-effect': DetailedHTMLProps<
        HTMLAttributes<HTMLIonRippleEffectElement>,
        HTMLIonRippleEffectElement
      > & {
        type?: 'bounded' | 'unbounded';
      };
    }
  }
}

/** The touch ripple of the enclosing `.ion-activatable` element. */
export function RippleEffect() {
  return <ion-ripple-effect />;
}
