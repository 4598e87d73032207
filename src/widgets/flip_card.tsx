import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useStillShown } from '@/ui/still_shown';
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

/**
 * Ends the animations at `end` (performance.now() clock). Left alone, an animation reports its end
 * only with the first frame drawn after it, up to a frame late, later still on a busy page; at its
 * end the motion is already at rest, so finishing it then changes nothing that is seen.
 */
function finishOnTime(animations: Animation[], end: number): void {
  const check = () => {
    const left = end - performance.now();
    if (left > 0) {
      setTimeout(check, left);
      return;
    }
    // A cancelled animation (the card went away) stays cancelled.
    for (const animation of animations) if (animation.playState === 'running') animation.finish();
  };
  check();
}

/** The document timeline's current time, or null when it has none (the document is not shown). */
function timelineNow(): number | null {
  const time = document.timeline.currentTime;
  return typeof time === 'number' ? time : null;
}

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
  const state = useRef({ showingFront: true, running: null as Promise<void> | null });
  const stillShown = useStillShown();

  const target = useMemo<FlipTarget>(
    () => ({
      turn(startAt) {
        const current = state.current;
        // One turn at a time: a request during a turn joins it.
        if (current.running) return current.running;
        const frontFace = frontRef.current;
        const backFace = backRef.current;
        if (!stillShown() || !frontFace || !backFace) return Promise.resolve();
        const direction: PlaybackDirection = current.showingFront ? 'normal' : 'reverse';
        const options: KeyframeAnimationOptions = { duration: turnDuration, direction, fill: 'forwards' };
        const animations = [frontFace.animate(frontFrames, options), backFace.animate(backFrames, options)];
        // The motion runs from the moment the turn was asked for, not from the first frame drawn
        // after it, so it is over 500 ms after the tap. Both faces share the one start.
        const start = startAt ?? timelineNow();
        if (start !== null) {
          for (const animation of animations) animation.startTime = start;
          finishOnTime(animations, start + turnDuration);
        }
        setTurning(true);
        const running = Promise.all(animations.map((animation) => animation.finished)).then(
          () => {
            current.running = null;
            if (!stillShown()) return;
            current.showingFront = !current.showingFront;
            // Shown at once: the turn counts as finished only when the other face is in place.
            flushSync(() => {
              setShowingFront(current.showingFront);
              setTurning(false);
            });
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
    [stillShown],
  );

  useEffect(() => {
    controller.attach(target);
    return () => controller.detach(target);
  }, [controller, target]);

  useEffect(
    () => () => {
      for (const face of [frontRef.current, backRef.current]) {
        for (const animation of face?.getAnimations() ?? []) animation.cancel();
      }
    },
    [],
  );

  // The finished animations hold their end state until the faces' own styles, which show the same
  // state, are in place; only then may they go.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per finished turn
  useLayoutEffect(() => {
    if (turning) return;
    for (const face of [frontRef.current, backRef.current]) {
      for (const animation of face?.getAnimations() ?? []) animation.cancel();
    }
  }, [showingFront, turning]);

  const onTap = (event: { timeStamp: number }) => void target.turn(event.timeStamp);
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
