import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FlipController, FlipTarget } from './flip_controller';
import './flip_card.css';

/** Length of a whole turn, both halves. */
export const turnDuration = 500;

// A perspective entry of 0.001 in the transform is a viewer 1000 px away.
const perspective = 'perspective(1000px)';
const flat = `${perspective} rotateY(0deg)`;
const edgeOnAhead = `${perspective} rotateY(90deg)`;
const edgeOnBehind = `${perspective} rotateY(-90deg)`;

// One animation per face over the whole turn; turning back plays the same animation in reverse.
// The front turns from flat to edge-on in the first half (easing in), the back comes from the
// other side to flat in the second (easing out). Only transforms change, so the compositor runs it.
const frontFrames: Keyframe[] = [
  { offset: 0, transform: flat, easing: 'ease-in' },
  { offset: 0.5, transform: edgeOnAhead },
  { offset: 1, transform: edgeOnAhead },
];
const backFrames: Keyframe[] = [
  { offset: 0, transform: edgeOnBehind },
  { offset: 0.5, transform: edgeOnBehind, easing: 'ease-out' },
  { offset: 1, transform: flat },
];

interface FlipCardProps {
  controller: FlipController;
  front: ReactNode;
  back: ReactNode;
}

/**
 * A two-sided card that turns over about its vertical centre line on a tap or through `controller`.
 * The front decides the card's size; the back is stretched to the same area.
 */
export function FlipCard({ controller, front, back }: FlipCardProps) {
  const [showingFront, setShowingFront] = useState(true);
  const [turning, setTurning] = useState(false);
  const frontRef = useRef<HTMLDivElement>(null);
  const backRef = useRef<HTMLDivElement>(null);
  const state = useRef({ showingFront: true, mounted: true, running: null as Promise<void> | null });

  const target = useMemo<FlipTarget>(
    () => ({
      turn() {
        const current = state.current;
        // One turn at a time: a request during a turn joins it.
        if (current.running) return current.running;
        const frontFace = frontRef.current;
        const backFace = backRef.current;
        if (!current.mounted || !frontFace || !backFace) return Promise.resolve();
        const direction: PlaybackDirection = current.showingFront ? 'normal' : 'reverse';
        const options: KeyframeAnimationOptions = { duration: turnDuration, direction, fill: 'forwards' };
        const animations = [frontFace.animate(frontFrames, options), backFace.animate(backFrames, options)];
        setTurning(true);
        const running = Promise.all(animations.map((animation) => animation.finished)).then(
          () => {
            current.running = null;
            if (!current.mounted) return;
            current.showingFront = !current.showingFront;
            setShowingFront(current.showingFront);
            setTurning(false);
          },
          // Cancelled because the card went away: nothing more happens.
          () => {
            current.running = null;
          },
        );
        current.running = running;
        return running;
      },
    }),
    [],
  );

  useEffect(() => {
    controller.attach(target);
    return () => controller.detach(target);
  }, [controller, target]);

  useEffect(() => {
    const current = state.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
      for (const face of [frontRef.current, backRef.current]) {
        for (const animation of face?.getAnimations() ?? []) animation.cancel();
      }
    };
  }, []);

  // The finished animations hold their end state until the faces' own styles, which show the same
  // state, are in place; only then may they go.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per finished turn
  useLayoutEffect(() => {
    if (turning) return;
    for (const face of [frontRef.current, backRef.current]) {
      for (const animation of face?.getAnimations() ?? []) animation.cancel();
    }
  }, [showingFront, turning]);

  const onTap = () => void target.turn();
  const face = (side: 'front' | 'back', showing: boolean, content: ReactNode) => (
    // The card turns on a tap anywhere on it; keyboard and screen reader users have the app bar's
    // turn action, so the face itself is not a control.
    <div
      ref={side === 'front' ? frontRef : backRef}
      className={`flip-card__face flip-card__face--${side}${showing || turning ? '' : ' flip-card__face--away'}`}
      style={{ transform: showing ? 'none' : side === 'front' ? edgeOnAhead : edgeOnBehind }}
      data-face={side}
      data-showing={showing}
      inert={!showing}
      aria-hidden={!showing}
      onClick={showing ? onTap : undefined}
    >
      {content}
    </div>
  );

  return (
    <div className="flip-card" data-turning={turning}>
      {face('front', showingFront, front)}
      {face('back', !showingFront, back)}
    </div>
  );
}
