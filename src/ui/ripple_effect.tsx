// The ripple is used as Ionic's web component itself: Ionic React's wrapper would pull the whole
// toolkit into the start-up bundle. Its element is defined with Ionic's set-up (`@/lib/ionic`),
// after the lock screen's first draw.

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
