/*
 * Checks how the barcode handler turns detections into camera, status line, verification and
 * feedback steps. The harness replaces the collaborators with recorders that append to one shared
 * list, so the tests compare the exact order of the steps as well as their presence. Time is a
 * plain number set by the test, and a pending call lets a test choose the moment at which a
 * verification is answered. The groups cover one scan and its failures, the hold on a repeated
 * code, and a scanner covered by another screen.
 */
import { describe, expect, it } from 'vitest';
import { ResponseTooLargeException } from '@/contracts/capped_body';
import { ServiceUnavailableException, serviceUnavailableMessage } from '@/helpers/norvo_helper';
import { FormatException, noElement, StateError } from '@/lib/errors';
import { Identity } from '@/models/identity';
import type { BarcodeDetection } from '@/platform/barcode_scanner/port';
import { HapticsUnavailableException, ignoreMissingHaptics } from '@/platform/haptics/port';
import { NetworkException } from '@/platform/http/port';
import {
  BarcodeHandler,
  type BarcodeHandlerContext,
  repeatHoldMs,
  scanOutcomeTexts,
} from '@/widgets/qr_code_scanner_handler';
import { settle } from './support/settle';

/**
 * The card answered by the service has verificator 1 while the payload below says dv k, so a test
 * that finds this card shown proves that the answer is shown and not the scanned text.
 */
const card = new Identity({ name: 'Comercial Ñandú', rut: 11111111, serial: 'A000000001', verificator: '1' });
const payload = JSON.stringify({
  serie: 'A000000001',
  razonSocial: 'x',
  dv: 'k',
  direccion: 'y',
  rut: '11111111',
});
const other = JSON.stringify({ serie: 'B2', dv: '2', rut: '22222222' });
const never = () => new Promise<void>(() => undefined);

interface Options {
  validate?: (rut: string, dv: string, serial: string) => Promise<Identity>;
  shownAfterCall?: boolean;
}

// Records the handler's steps in order; feedback and camera calls never settle, which proves
// that the handler does not wait for them. The status line shows as "status <text>" or
// "status cleared"; `clock.now` is the handler's time.
function harness({ validate = async () => card, shownAfterCall = true }: Options = {}) {
  // Tests hold this same array and empty it with length = 0, so it must not be replaced by a new
  // one.
  const steps: string[] = [];
  // Records the name at once and hands back a promise that stays open. If the handler awaited such
  // a step, handle() would hang and the test would time out.
  const step = (name: string) => {
    steps.push(name);
    return never();
  };
  const shown: Identity[] = [];
  const clock = { now: 0 };
  let isShown = true;
  const context: BarcodeHandlerContext = {
    scanner: {
      start: () => step('start'),
      stop: () => step('stop'),
    },
    player: { play: () => step('play') },
    haptics: { vibrate: () => step('vibrate') },
    validateIdentity: async (rut, dv, serial) => {
      steps.push(`validate ${rut} ${dv} ${serial}`);
      // The screen's state changes in the finally block, so a screen closed during the call counts
      // as closed after a refusal as well as after a success, before the handler sees either.
      try {
        return await validate(rut, dv, serial);
      } finally {
        isShown = shownAfterCall;
      }
    },
    isShown: () => isShown,
    showValidCard: (identity) => {
      steps.push('show');
      shown.push(identity);
    },
    showOutcome: (outcome) => steps.push(outcome ? `status ${scanOutcomeTexts[outcome]}` : 'status cleared'),
    onRestartError: (error) => steps.push(`restart error ${String(error)}`),
    now: () => clock.now,
  };
  // The context is returned beside the handler so that a test can change one member and build its
  // own handler, still recording into the same list.
  return { context, handler: new BarcodeHandler(context), steps, shown, clock };
}

/**
 * One argument stands for one code in view, null for a code whose text could not be read, and no
 * argument for an empty detection.
 */
const detect = (...texts: (string | null)[]): BarcodeDetection => texts.map((rawValue) => ({ rawValue }));

/** A verification call that the test answers itself. */
function pendingCall() {
  // Stays undefined until the handler makes its verification call; an answer given before that is
  // dropped by the optional chaining and the call then stays open.
  let settle: { resolve(identity: Identity): void; reject(error: unknown): void } | undefined;
  const call = () =>
    new Promise<Identity>((resolve, reject) => {
      settle = { resolve, reject };
    });
  return {
    call,
    resolve: (identity: Identity) => settle?.resolve(identity),
    reject: (error: unknown) => settle?.reject(error),
  };
}

const foreign = 'status Este código QR no es de una Cédula RUT Electrónica';
const unconfirmed = 'status No fue posible verificar esta cédula';
const offline = 'status Sin conexión con Norvo';

describe('ignoreMissingHaptics', () => {
  it.each([
    ['a missing vibration motor is nothing to report', new HapticsUnavailableException('none'), false],
    ['any other failure still reaches the error hook', new Error('broken'), true],
  ])('%s', (_name, error, rethrown) => {
    if (rethrown) expect(() => ignoreMissingHaptics(error)).toThrow(error);
    else expect(() => ignoreMissingHaptics(error)).not.toThrow();
  });
});

describe('the barcode handler', () => {
  it('verifies the first code, then vibrates, beeps, shows the card and restarts the camera', async () => {
    const { handler, steps, shown } = harness();
    // Two codes are in view, and the second leaves no trace in the steps: the first one decides.
    await handler.handle(detect(payload, 'https://example.org/'));
    expect(steps).toEqual([
      'stop',
      'status cleared',
      'validate 11111111 k A000000001',
      'vibrate',
      'play',
      'show',
      'start',
    ]);
    expect(shown).toEqual([card]);
  });

  it('an empty detection reads nothing, tells nothing and goes on scanning', async () => {
    const { handler, steps } = harness();
    await handler.handle(detect());
    // Neither a status text nor a clearing is recorded, so an earlier message on the status line
    // survives an empty detection.
    expect(steps).toEqual(['stop', 'start']);
  });

  // The first and last rows put a valid payload in second place, which must not rescue an unusable
  // first code. The numeric rut row shows that fields have to be strings, not merely present.
  it.each([
    ['a code without text', detect(null, payload)],
    ['a web address', detect('https://www.norvo.example/folva')],
    ['JSON without "serie"', detect(JSON.stringify({ rut: '11111111', dv: '1' }))],
    ['a numeric "rut"', detect(JSON.stringify({ rut: 11111111, dv: '1', serie: 'A1' }))],
    ['a JSON array', detect('["11111111","1","A1"]')],
    ['a payload in a second code only', detect('not json', payload)],
  ])('tells that %s is no card code, asks nothing and goes on scanning', async (_, detection) => {
    const { handler, steps } = harness();
    await handler.handle(detection);
    expect(steps).toEqual(['stop', 'status cleared', foreign, 'start']);
  });

  it.each([
    ['the service refuses the card', new ServiceUnavailableException(serviceUnavailableMessage), unconfirmed],
    ['the answer lacks an element', new StateError(noElement), unconfirmed],
    ['the answer cannot be read', new FormatException('Invalid date "x", expected dd/MM/yyyy'), unconfirmed],
    ['the answer is too large', new ResponseTooLargeException(), unconfirmed],
    ['the service was not reached', new NetworkException(), offline],
    [
      'the service was not reached, under the cause of a lower layer',
      new NetworkException({ cause: new TypeError('Failed to fetch') }),
      offline,
    ],
  ])('when %s, the status line tells it and scanning goes on', async (_, error, status) => {
    const { handler, steps, shown } = harness({ validate: () => Promise.reject(error) });
    // The handler itself must absorb the failure: handle() resolves, and the outcome is visible in
    // the status step alone.
    await expect(handler.handle(detect(payload))).resolves.toBeUndefined();
    expect(steps).toEqual(['stop', 'status cleared', 'validate 11111111 k A000000001', status, 'start']);
    expect(shown).toEqual([]);
  });

  it('only vibrates when the screen was closed during the call', async () => {
    const { handler, steps, shown } = harness({ shownAfterCall: false });
    await handler.handle(detect(payload));
    // Vibration comes before the check that the screen is still there; the beep, the card and the
    // camera restart come after it.
    expect(steps).toEqual(['stop', 'status cleared', 'validate 11111111 k A000000001', 'vibrate']);
    expect(shown).toEqual([]);
  });

  it('tells nothing and restarts nothing when the screen was closed during a failed call', async () => {
    const { handler, steps } = harness({
      validate: () => Promise.reject(new NetworkException()),
      shownAfterCall: false,
    });
    await handler.handle(detect(payload));
    expect(steps).toEqual(['stop', 'status cleared', 'validate 11111111 k A000000001']);
  });

  it('on a device without vibration still beeps and shows the card, and leaves no failure behind', async () => {
    const { context: base, steps, shown } = harness();
    const context = {
      ...base,
      haptics: { vibrate: () => Promise.reject(new HapticsUnavailableException('no vibration')) },
    };
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    // A rejected vibration that nobody handles would surface as a process event and not as a
    // failure of handle(), so the test listens for that event itself.
    process.on('unhandledRejection', record);
    try {
      await new BarcodeHandler(context).handle(detect(payload));
      // The event is raised after pending promise callbacks have run, so the test waits before it
      // takes its listener off.
      await settle();
    } finally {
      process.off('unhandledRejection', record);
    }
    expect(steps).toEqual([
      'stop',
      'status cleared',
      'validate 11111111 k A000000001',
      'play',
      'show',
      'start',
    ]);
    expect(shown).toHaveLength(1);
    expect(unhandled).toEqual([]);
  });

  it('restarts the camera even when showing the card fails', async () => {
    const { context, steps } = harness();
    // Replaced on the context before the new handler is built from it; the steps still go to the
    // harness's list.
    context.showValidCard = () => {
      throw new Error('navigation refused');
    };
    await expect(new BarcodeHandler(context).handle(detect(payload))).resolves.toBeUndefined();
    expect(steps.at(-1)).toBe('start');
  });
});

describe('the same code again', () => {
  const refused = () => Promise.reject(new ServiceUnavailableException(serviceUnavailableMessage));

  it(`is left alone for ${repeatHoldMs} ms after its outcome, camera running; then it is asked again`, async () => {
    const { handler, steps, clock } = harness({ validate: refused });
    await handler.handle(detect(payload));
    steps.length = 0;
    // The outcome came at time 0. The last value is one millisecond short of the hold, and the
    // call at exactly repeatHoldMs below is let through, so the hold excludes its end.
    for (const at of [250, 1000, repeatHoldMs - 1]) {
      // A detection that is held back does not extend the hold: three of them pass here, and the
      // code is still asked again at repeatHoldMs.
      clock.now = at;
      await handler.handle(detect(payload));
    }
    expect(steps).toEqual([]);
    clock.now = repeatHoldMs;
    await handler.handle(detect(payload));
    // Still the same code: its status line stays until the new outcome replaces it.
    expect(steps).toEqual(['stop', 'validate 11111111 k A000000001', unconfirmed, 'start']);
  });

  it('is held from the end of a slow call, not from its start', async () => {
    const call = pendingCall();
    const { handler, steps, clock } = harness({ validate: call.call });
    const first = handler.handle(detect(payload));
    clock.now = 2900;
    // Nothing is awaited between handle() and this line, so the handler must reach the
    // verification call synchronously; otherwise there would be no promise to reject yet and the
    // first handling would hang.
    call.reject(new NetworkException());
    await first;
    steps.length = 0;
    // Counted from the start of the call 3100 ms have passed, but from its end at 2900 just 200
    // ms, which is within the hold.
    clock.now = 3100;
    await handler.handle(detect(payload));
    expect(steps).toEqual([]);
  });

  it('does not hold back a different code, which clears the status line; nor the first one after it', async () => {
    const { handler, steps, clock } = harness({ validate: refused });
    await handler.handle(detect('https://www.norvo.example/'));
    clock.now = 100;
    await handler.handle(detect(payload));
    clock.now = 200;
    // The web address was refused 200 ms ago, yet it is handled anew because the payload came in
    // between: the hold concerns the latest code, not a list of recent ones.
    await handler.handle(detect('https://www.norvo.example/'));
    expect(steps).toEqual([
      'stop',
      'status cleared',
      foreign,
      'start',
      'stop',
      'status cleared',
      'validate 11111111 k A000000001',
      unconfirmed,
      'start',
      'stop',
      'status cleared',
      foreign,
      'start',
    ]);
  });

  it('never holds back a code chosen from a file: the user asked for it', async () => {
    const { handler, steps, clock } = harness({ validate: refused });
    await handler.handle(detect(payload));
    steps.length = 0;
    clock.now = 250;
    await handler.handleChosen(payload);
    // Unlike a repeat by the camera after the hold, a chosen file clears the status line first,
    // even though its text is the same.
    expect(steps).toEqual(['stop', 'status cleared', 'validate 11111111 k A000000001', unconfirmed, 'start']);
    // And the code in view afterwards is held from the chosen one's outcome, as after any other.
    steps.length = 0;
    // The chosen code ended at 250, so this detection comes 250 ms after its outcome.
    clock.now = 500;
    await handler.handle(detect(payload));
    expect(steps).toEqual([]);
  });

  it('holds back a code without text like any other', async () => {
    const { handler, steps, clock } = harness();
    await handler.handle(detect(null));
    clock.now = 1000;
    await handler.handle(detect(null));
    expect(steps).toEqual(['stop', 'status cleared', foreign, 'start']);
  });
});

describe('a covered scanner', () => {
  it('handles nothing while covered, and once shown again asks at once for the code it held back', async () => {
    const { handler, steps, clock } = harness({ validate: () => Promise.reject(new NetworkException()) });
    await handler.handle(detect(payload));
    handler.cover();
    clock.now = 100;
    await handler.handle(detect(payload));
    await handler.handle(detect(other));
    // The first handling left five steps, at indexes 0 to 4. The clearing at index 5 comes from
    // cover(), and the two detections made while covered add nothing, whether the code is the same
    // or another.
    expect(steps.slice(5)).toEqual(['status cleared']);
    handler.uncover();
    // Without the cover, 200 ms after the outcome would be well within the hold; covering has made
    // the handler forget the code.
    clock.now = 200;
    await handler.handle(detect(payload));
    expect(steps.slice(6)).toEqual([
      'stop',
      'status cleared',
      'validate 11111111 k A000000001',
      offline,
      'start',
    ]);
  });

  it.each([
    ['shown again before the answer', true],
    ['still covered at the answer', false],
  ])('a verification in flight when covered is neither felt, heard, shown nor told (%s)', async (_, back) => {
    // Both answers run through the same expectation, because a late success must stay as silent as
    // a late refusal.
    for (const answer of ['verified', 'refused'] as const) {
      const call = pendingCall();
      const { handler, steps, shown } = harness({ validate: call.call });
      const handling = handler.handle(detect(payload));
      // Lets the handling get as far as its open verification call before the screen is covered.
      await settle();
      handler.cover();
      // Being shown again does not revive the old call: the handler has to remember that a cover
      // came in between, since the state at the time of the answer looks normal.
      if (back) handler.uncover();
      if (answer === 'verified') call.resolve(card);
      else call.reject(new ServiceUnavailableException(serviceUnavailableMessage));
      await handling;
      // The camera is the screen's to start again once it is shown.
      expect(steps).toEqual(['stop', 'status cleared', 'validate 11111111 k A000000001', 'status cleared']);
      expect(shown).toEqual([]);
    }
  });
});
