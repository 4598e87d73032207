import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseTooLargeException } from '@/contracts/capped_body';
import {
  ServiceUnavailableException,
  serviceUnavailableMessage,
  VerificationTimeoutException,
} from '@/helpers/norvo_helper';
import { FormatException, noElement, StateError } from '@/lib/errors';
import { Identity } from '@/models/identity';
import {
  type BarcodeDetection,
  BarcodeScannerException,
  type ScannerState,
} from '@/platform/barcode_scanner/port';
import { FileDecoderException, type SearchOptions } from '@/platform/file_decoder/port';
import { HapticsUnavailableException, ignoreMissingHaptics } from '@/platform/haptics/port';
import { NetworkException } from '@/platform/http/port';
import {
  answerLimitMs,
  repeatHoldMs,
  type SessionCamera,
  slowAnswerMs,
  VerificationSession,
  type VerificationStatus,
} from '@/widgets/verification_session';

const card = new Identity({ name: 'Comercial Ñandú', rut: 11111111, serial: 'A000000001', verificator: '1' });
/**
 * Differs from the card on purpose: the name here is 'x' and the check digit 'k', so a step 'show
 * Comercial Ñandú' can only come from the service's answer, not from the code that was read.
 */
const payload = JSON.stringify({ serie: 'A000000001', razonSocial: 'x', dv: 'k', rut: '11111111' });
const other = JSON.stringify({ serie: 'B2', dv: '2', rut: '22222222' });
const webAddress = 'https://www.norvo.example/folva';
/**
 * The order is rut, dv, serie, whatever the order of the keys in the payload.
 */
const asked = 'validate 11111111 k A000000001';
const refusal = () => new ServiceUnavailableException(serviceUnavailableMessage);
/**
 * Code that awaited this would stop there for good, so any step recorded after such a call shows
 * that it was not awaited.
 */
const never = () => new Promise<never>(() => undefined);
/** A card code read and verified: checked, then felt, heard, shown, and the camera started again. */
const verifiedSteps = [
  'stop',
  'status checking',
  asked,
  'vibrate',
  'play',
  'status idle',
  'show Comercial Ñandú',
  'start',
];
/** A file given and its search begun, the camera resting. */
const searchSteps = ['status chosen', 'stop', 'status searching', 'search'];

/** Lets every promise already settled run its reactions (timers are fake in this file). */
async function flush(): Promise<void> {
  // Each await lets one more link of a promise chain run. Twenty is a bound, not a wait for
  // idleness: a chain with more links than that would still be under way when flush returns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Turns a status into the short text used in the steps: a check past its slow mark gives
 * 'checking, slow', progress on page 2 of 3 gives 'searching 2/3', and an ended status gives its
 * outcome alone, such as 'offline'. The kinds without details, such as idle and chosen, stand for
 * themselves.
 */
function describeStatus(status: VerificationStatus): string {
  switch (status.kind) {
    case 'checking':
      return status.slow ? 'checking, slow' : 'checking';
    case 'searching':
      return status.progress ? `searching ${status.progress.page}/${status.progress.pages}` : 'searching';
    case 'ended':
      return status.outcome;
    default:
      return status.kind;
  }
}

/** A verification call that the test answers itself. */
function pendingCalls() {
  // A queue: resolve and reject settle the oldest call still open and take it out. With none open
  // they do nothing, so a test that expects a call has to check the steps for it as well.
  const calls: { resolve(identity: Identity): void; reject(error: unknown): void }[] = [];
  return {
    call: () => new Promise<Identity>((resolve, reject) => calls.push({ resolve, reject })),
    resolve: (identity = card) => calls.shift()?.resolve(identity),
    reject: (error: unknown) => calls.shift()?.reject(error),
  };
}

/** A file search that the test ends itself, with the options the session gave it. */
function pendingSearches() {
  const searches: {
    file: Blob;
    options: SearchOptions;
    resolve(text: string | null): void;
    reject(error: unknown): void;
  }[] = [];
  return {
    findCode: (file: Blob, options: SearchOptions) =>
      new Promise<string | null>((resolve, reject) => {
        searches.push({ file, options, resolve, reject });
        // Aborting rejects the search with the signal's reason. The promise is then settled, and a
        // later resolve by the test has no effect on it.
        options.signal?.addEventListener('abort', () => reject(options.signal?.reason));
      }),
    searches,
    /** The last search's decoder meets these codes, the first the session accepts ending it. */
    find(...texts: string[]) {
      const search = searches.at(-1);
      if (!search) throw new Error('no search');
      // The codes are offered in order and the first accepted one ends the search; with none
      // accepted it ends on null. The session's accept therefore sees each code before that one
      // too: for the web address followed by the payload it is asked twice.
      search.resolve(texts.find((text) => search.options.accept(text)) ?? null);
    },
  };
}

interface Options {
  /** Opens the card screen; recorded unless it is given. */
  show?: () => void;
  validate?: (rut: string, dv: string, serial: string) => Promise<Identity>;
  /** Whether the screen has a camera. */
  camera?: boolean;
  /** Whether its camera is attached at once (else the test attaches `stand`). */
  attach?: boolean;
  /**
   * Null means that the picker was closed without a file.
   */
  pick?: () => Promise<Blob | null>;
  vibrate?: () => Promise<void>;
}

/**
 * A session over stand-ins that record its steps in order: the camera's, the service's, the
 * feedback's and the screen's, and each status it announces ("status …"). Feedback and camera
 * calls never settle, which proves the session does not wait for them.
 */
function harness({
  validate = async () => card,
  camera = true,
  attach = true,
  pick,
  vibrate,
  show,
}: Options = {}) {
  const steps: string[] = [];
  const step = (name: string) => {
    steps.push(name);
    // The step is recorded at the call, and the promise returned stays pending.
    return never();
  };
  const files = pendingSearches();
  const cameraListeners = {
    detect: new Set<(d: BarcodeDetection) => void>(),
    state: new Set<(state: ScannerState) => void>(),
  };
  // Its dispose does settle, unlike start, stop and suspend, since tests await the session's own
  // dispose. Nor does stop silence it: detect still reaches the listeners afterwards, so ignoring
  // codes during a check is left to the session.
  const stand = {
    state: 'stopped' as ScannerState,
    error: null as unknown,
    start: () => step('start'),
    stop: () => step('stop'),
    suspend: () => step('suspend'),
    dispose: async () => {
      steps.push('camera released');
    },
    onDetect: (listener: (d: BarcodeDetection) => void) => {
      cameraListeners.detect.add(listener);
      return () => cameraListeners.detect.delete(listener);
    },
    onStateChange: (listener: (state: ScannerState) => void) => {
      cameraListeners.state.add(listener);
      return () => cameraListeners.state.delete(listener);
    },
  } satisfies SessionCamera;
  // Months count from 0, so this is 1 January 2027, 14:32. It is far from the faked clock at 0,
  // which keeps the time shown on the card apart from the time used for measuring.
  const verifiedAt = new Date(2027, 0, 1, 14, 32);
  const session = new VerificationSession(
    {
      validateIdentity: (rut, dv, serial) => {
        steps.push(`validate ${rut} ${dv} ${serial}`);
        return validate(rut, dv, serial);
      },
      files: {
        prepare: () => {
          steps.push('prepare');
          return () => steps.push('unprepare');
        },
        findCode: (file, options) => {
          steps.push('search');
          return files.findCode(file, options);
        },
      },
      pickFile: pick ?? (async () => null),
      haptics: { vibrate: vibrate ?? (() => step('vibrate')) },
      player: {
        play: () => step('play'),
        dispose: async () => {
          steps.push('player released');
        },
      },
      showValidCard: (identity, at) => {
        // Compares identity, not the value. If another time were passed this would throw before
        // the step is pushed, and the 'show' step would be absent from the list.
        expect(at).toBe(verifiedAt);
        steps.push(`show ${identity.name}`);
        show?.();
      },
      // Date.now is faked too, so advancing the timers moves this clock along with them.
      now: () => Date.now(),
      wallClock: () => verifiedAt,
    },
    camera,
  );
  // Listeners may be called when the status reads the same as before, so a line equal to the last
  // step is dropped. Only neighbours are merged: the same status after another step is recorded
  // again.
  session.addListener(() => {
    const line = `status ${describeStatus(session.status)}`;
    if (steps.at(-1) !== line) steps.push(line);
  });
  if (camera && attach) session.attachCamera(stand);
  // Attaching the camera records steps of its own, the idle status and a start; they are dropped
  // so that a test's list begins with what the test does.
  steps.length = 0;
  const detect = (...texts: (string | null)[]) => {
    // One call stands for one detection, which may hold several codes or none at all. The set is
    // copied first, so a listener that is added or removed meanwhile does not change this round.
    for (const listener of [...cameraListeners.detect]) listener(texts.map((rawValue) => ({ rawValue })));
  };
  const cameraBecomes = (state: ScannerState, error: unknown = null) => {
    // State and error are set before the listeners run, so a listener that looks at the camera
    // finds the new values.
    stand.state = state;
    stand.error = error;
    for (const listener of [...cameraListeners.state]) listener(state);
  };
  return { session, steps, files, detect, cameraBecomes, stand };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ignoreMissingHaptics', () => {
  it.each([
    ['a missing vibration motor is nothing to report', new HapticsUnavailableException('none'), false],
    ['any other failure still reaches the error hook', new Error('broken'), true],
  ])('%s', (_name, error, rethrown) => {
    if (rethrown) expect(() => ignoreMissingHaptics(error)).toThrow(error);
    else expect(() => ignoreMissingHaptics(error)).not.toThrow();
  });
});

describe('a code read by the camera', () => {
  it('verified: checking at once, the camera stopped; then felt, heard, the card shown, the camera started', async () => {
    const { detect, steps } = harness();
    detect(payload, webAddress);
    // Read before any promise has run: the camera's stop, the status and the question to the
    // service all happen within the detection itself.
    expect(steps).toEqual(['stop', 'status checking', asked]);
    await flush();
    expect(steps).toEqual(verifiedSteps);
  });

  it.each([
    ['the service refuses the card', 'unconfirmed', refusal()],
    ['the answer lacks an element', 'unconfirmed', new StateError(noElement)],
    [
      'the answer cannot be read',
      'unconfirmed',
      new FormatException('Invalid date "x", expected dd/MM/yyyy'),
    ],
    ['the answer is too large', 'unconfirmed', new ResponseTooLargeException()],
    ['the service was not reached', 'offline', new NetworkException()],
    [
      'the service was not reached, under the cause of a lower layer',
      'offline',
      new NetworkException({ cause: new TypeError('Failed to fetch') }),
    ],
    ['the call ran out of its bound', 'late', new VerificationTimeoutException(answerLimitMs)],
  ])('when %s, it ends as %s and the camera starts again', async (_, outcome, error) => {
    const { detect, steps } = harness({ validate: () => Promise.reject(error) });
    detect(payload);
    await flush();
    // The outcome is announced before the camera starts, and there is no vibration, sound or card
    // for a check that failed.
    expect(steps).toEqual(['stop', 'status checking', asked, `status ${outcome}`, 'start']);
  });

  it.each([
    ['a code without text', [null, payload]],
    ['a web address', [webAddress]],
    ['JSON without "serie"', [JSON.stringify({ rut: '11111111', dv: '1' })]],
    ['a numeric "rut"', [JSON.stringify({ rut: 11111111, dv: '1', serie: 'A1' })]],
    ['a JSON array', ['["11111111","1","A1"]']],
    ['a payload in a second code only', ['not json', payload]],
  ])('%s is no card code: told at once, nothing asked, the camera goes on', (_, texts) => {
    const { detect, steps } = harness();
    detect(...texts);
    // There is no flush here, so the refusal is synchronous. Only the first code of a detection
    // counts: in the first and last rows a valid payload stands second and is still not asked
    // about.
    expect(steps).toEqual(['stop', 'status foreign', 'start']);
  });

  it('an empty detection changes nothing', () => {
    const { detect, steps } = harness();
    detect();
    expect(steps).toEqual([]);
  });

  it('Norvo taking long: told so at 5 s; given up at 20 s, never as not verified; a late answer changes nothing', async () => {
    const calls = pendingCalls();
    const { detect, steps } = harness({ validate: calls.call });
    detect(payload);
    // With the title's 5 s and 20 s, the clock is read at 4999, 5000, 19999 and 20000 ms, one
    // millisecond to each side of both limits.
    await vi.advanceTimersByTimeAsync(slowAnswerMs - 1);
    expect(steps.at(-1)).toBe(asked);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.at(-1)).toBe('status checking, slow');
    await vi.advanceTimersByTimeAsync(answerLimitMs - slowAnswerMs - 1);
    expect(steps.at(-1)).toBe('status checking, slow');
    await vi.advanceTimersByTimeAsync(1);
    // The first three steps, up to the question, are cut off; the list is compared again after the
    // late answer to show that it grew by nothing.
    expect(steps.slice(3)).toEqual(['status checking, slow', 'status late', 'start']);
    calls.resolve();
    await flush();
    expect(steps.slice(3)).toEqual(['status checking, slow', 'status late', 'start']);
  });

  it('an answer within the bound clears the timers: nothing is told of it later', async () => {
    const { detect, steps } = harness({ validate: () => Promise.reject(refusal()) });
    detect(payload);
    await flush();
    // Twice the limit passes after the answer. A timer left running would add 'checking, slow' or
    // 'late' to the steps.
    await vi.advanceTimersByTimeAsync(answerLimitMs * 2);
    expect(steps).toEqual(['stop', 'status checking', asked, 'status unconfirmed', 'start']);
  });

  it('starts the camera again even when showing the card fails', async () => {
    const { detect, steps } = harness({
      show: () => {
        throw new Error('navigation refused');
      },
    });
    detect(payload);
    await flush();
    expect(steps.at(-1)).toBe('start');
  });

  it('a device without vibration still beeps and shows the card, and leaves no failure behind', async () => {
    const { detect, steps } = harness({
      vibrate: () => Promise.reject(new HapticsUnavailableException('no vibration')),
    });
    detect(payload);
    await flush();
    expect(steps).toEqual([
      'stop',
      'status checking',
      asked,
      'play',
      'status idle',
      'show Comercial Ñandú',
      'start',
    ]);
  });
});

describe('the same code again', () => {
  it(`is left alone for ${repeatHoldMs} ms after its outcome, whatever the outcome; then it is asked again`, async () => {
    for (const error of [refusal(), new NetworkException(), new VerificationTimeoutException(1)]) {
      const { detect, steps } = harness({ validate: () => Promise.reject(error) });
      detect(payload);
      await flush();
      steps.length = 0;
      // The waits add up to repeatHoldMs - 1, with the code read again after each. One more
      // millisecond and it is asked, so the hold ends exactly at repeatHoldMs and reading the code
      // meanwhile does not prolong it.
      for (const wait of [250, 750, repeatHoldMs - 1001]) {
        await vi.advanceTimersByTimeAsync(wait);
        detect(payload);
      }
      expect(steps).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      detect(payload);
      expect(steps).toEqual(['stop', 'status checking', asked]);
      // The next round builds a new session, whose clock begins at 0 like that of the first.
      vi.setSystemTime(0);
    }
  });

  it('is held from the end of a slow call, not from its start', async () => {
    const calls = pendingCalls();
    const { detect, steps } = harness({ validate: calls.call });
    detect(payload);
    await vi.advanceTimersByTimeAsync(2900);
    calls.reject(new NetworkException());
    await flush();
    steps.length = 0;
    // Counted from the start of the call, 3100 ms would have passed at the second reading; counted
    // from its end, only 200.
    await vi.advanceTimersByTimeAsync(200);
    detect(payload);
    expect(steps).toEqual([]);
  });

  it('does not hold back a different code, nor the first one after it', async () => {
    const { detect, steps } = harness({ validate: () => Promise.reject(refusal()) });
    detect(webAddress);
    await vi.advanceTimersByTimeAsync(100);
    detect(payload);
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    // The web address comes back 200 ms after its own outcome and is still told again: only the
    // latest code is held, and the payload has taken its place.
    detect(webAddress);
    expect(steps).toEqual([
      'stop',
      'status foreign',
      'start',
      'stop',
      'status checking',
      asked,
      'status unconfirmed',
      'start',
      'stop',
      'status foreign',
      'start',
    ]);
  });

  it('nothing the camera reports while a code is checked is read', async () => {
    const calls = pendingCalls();
    const { detect, steps } = harness({ validate: calls.call });
    detect(payload);
    detect(other);
    detect(webAddress);
    expect(steps).toEqual(['stop', 'status checking', asked]);
  });
});

describe('a covered screen', () => {
  it('gives the camera back and reads nothing; shown again, it starts the camera and asks at once for the code it held back', async () => {
    const { session, detect, steps } = harness({ validate: () => Promise.reject(new NetworkException()) });
    detect(payload);
    await flush();
    session.setCovered(true);
    // Five steps came before: the stop, the check, the question, the offline outcome and the
    // start. Covering takes the outcome off the screen before the camera is suspended.
    expect(steps.slice(5)).toEqual(['status idle', 'suspend']);
    detect(payload);
    detect(other);
    expect(steps).toHaveLength(7);
    session.setCovered(false);
    detect(payload);
    // No time has passed since the outcome, so the hold would still apply; covering the screen
    // lifted it. The code is not remembered for asking, though: it has to be read again after the
    // start.
    expect(steps.slice(7)).toEqual(['start', 'stop', 'status checking', asked]);
  });

  it.each([
    ['shown again before the answer', true],
    ['still covered at the answer', false],
  ])('a check in flight when covered is neither felt, heard, shown nor told (%s)', async (_, back) => {
    // A success has to stay as silent as a refusal. Covering gives up the check itself, so showing
    // the screen again before the answer does not bring it back.
    for (const answer of ['verified', 'refused'] as const) {
      const calls = pendingCalls();
      const { session, detect, steps } = harness({ validate: calls.call });
      detect(payload);
      session.setCovered(true);
      if (back) session.setCovered(false);
      if (answer === 'verified') calls.resolve();
      else calls.reject(refusal());
      await flush();
      // The whole limit passes as well, to show that the timers of the abandoned check tell
      // nothing either.
      await vi.advanceTimersByTimeAsync(answerLimitMs);
      expect(steps).toEqual([
        'stop',
        'status checking',
        asked,
        'status idle',
        'suspend',
        ...(back ? ['start'] : []),
      ]);
    }
  });
});

describe('a screen closed during a check', () => {
  it('only feels a success: no sound, no card, no camera; the camera is released before the player', async () => {
    const calls = pendingCalls();
    const { session, detect, steps } = harness({ validate: calls.call });
    detect(payload);
    // Closing does not wait for the check: dispose resolves while the call is still open. The
    // success that follows is still felt, in contrast to a covered screen, where even the
    // vibration is left out.
    await session.dispose();
    calls.resolve();
    await flush();
    expect(steps).toEqual([
      'stop',
      'status checking',
      asked,
      'camera released',
      'player released',
      'vibrate',
    ]);
  });

  it('tells nothing of a failure, nor of the time running out', async () => {
    const calls = pendingCalls();
    const { session, detect, steps } = harness({ validate: calls.call });
    detect(payload);
    await session.dispose();
    // First the time limit passes, then the call fails; neither adds a step once the screen is
    // closed.
    await vi.advanceTimersByTimeAsync(answerLimitMs);
    calls.reject(new NetworkException());
    await flush();
    expect(steps).toEqual(['stop', 'status checking', asked, 'camera released', 'player released']);
  });

  it('releases a camera that arrives after it closed, and reads nothing of it', async () => {
    const { session, steps, stand, detect } = harness({ attach: false });
    await session.dispose();
    // The camera can arrive late because it is attached separately from the making of the session.
    // The closed session then has to release it itself, which is why its release comes after the
    // player's here.
    session.attachCamera(stand);
    detect(payload);
    expect(steps).toEqual(['player released', 'camera released']);
  });
});

describe('the camera', () => {
  it.each<[string, unknown, string]>([
    ['the permission refused', new BarcodeScannerException('permission', 'denied'), 'permission'],
    ['no camera on the device', new BarcodeScannerException('no-camera', 'none'), 'no-camera'],
    ['a busy camera', new BarcodeScannerException('unavailable', 'busy'), 'unavailable'],
    ['a failure of another kind', new Error('decoder gone'), 'unavailable'],
  ])('a failed start for %s tells it, and a retry starts the camera again', (_, error, failure) => {
    const { session, steps, cameraBecomes } = harness();
    expect(session.cameraFailure).toBe(null);
    cameraBecomes('failed', error);
    // A BarcodeScannerException hands on its own kind; an error of another type, as in the last
    // row, counts as 'unavailable'.
    expect([session.cameraState, session.cameraFailure]).toEqual(['failed', failure]);
    session.retryCamera();
    expect(steps.at(-1)).toBe('start');
  });

  it('is failed when its code cannot load, and none on a screen without one', () => {
    // Until a camera is attached or reported as unavailable, a session made for one counts it as
    // starting; one made without gives 'none' instead.
    const loading = harness({ attach: false }).session;
    loading.cameraUnavailable(new TypeError('Failed to fetch dynamically imported module'));
    expect([loading.cameraState, loading.cameraFailure]).toEqual(['failed', 'unavailable']);
    expect(harness({ camera: false }).session.cameraState).toBe('none');
  });

  it('is started once attached, but not while the screen is covered', () => {
    const shown = harness({ attach: false });
    expect(shown.session.cameraState).toBe('starting');
    shown.session.attachCamera(shown.stand);
    expect(shown.steps).toEqual(['status idle', 'start']);
    const covered = harness({ attach: false });
    covered.session.setCovered(true);
    // Cleared so that only the steps of attaching are left: the listeners are told, but no start
    // follows while the screen is covered.
    covered.steps.length = 0;
    covered.session.attachCamera(covered.stand);
    expect(covered.steps).toEqual(['status idle']);
  });
});

describe('a file', () => {
  const file = new Blob(['%PDF-1.7']);

  it('chosen in the picker is searched, the camera resting; its card code is checked and verified', async () => {
    const { session, steps, files } = harness({ pick: async () => file });
    session.pickFile();
    await flush();
    expect(steps).toEqual(['prepare', ...searchSteps]);
    // The progress goes straight into the status. The web address found first is turned down by
    // accept, and the search goes on to the payload.
    files.searches[0]?.options.onProgress?.({ page: 2, pages: 3 });
    files.find(webAddress, payload);
    await flush();
    // The five steps of preparing and searching are cut off. The check then runs as it does for a
    // code from the camera, with a stop of its own although the camera already rests, and no
    // 'unprepare' follows.
    expect(steps.slice(5)).toEqual(['status searching 2/3', ...verifiedSteps]);
  });

  it('the picker closed without one gives the prepared search back', async () => {
    const { session, steps } = harness({ pick: async () => null });
    session.pickFile();
    await flush();
    // The function that prepare returned is called, and neither the status nor the camera is
    // touched.
    expect(steps).toEqual(['prepare', 'unprepare']);
  });

  it.each<[string, (files: ReturnType<typeof pendingSearches>) => void, string]>([
    ['holding no code at all', (files) => files.find(), 'not-found'],
    ["holding only a code that is no card's", (files) => files.find(webAddress), 'foreign'],
    [
      'too large',
      (files) => files.searches[0]?.reject(new FileDecoderException('too-large', 'big')),
      'too-large',
    ],
    [
      'of too many pages',
      (files) => files.searches[0]?.reject(new FileDecoderException('too-many-pages', 'long')),
      'too-many-pages',
    ],
    [
      'that cannot be opened',
      (files) => files.searches[0]?.reject(new FileDecoderException('unreadable', 'not a PDF')),
      'unreadable',
    ],
  ])('%s ends on its line; nothing is asked and the camera starts again', async (_, end, outcome) => {
    const { session, steps, files } = harness();
    session.searchFile(file);
    // In the first two rows the search ends on null alike. What tells 'foreign' from 'not-found'
    // is that accept was offered a code and turned it down.
    end(files);
    await flush();
    expect(steps).toEqual([...searchSteps, `status ${outcome}`, 'start']);
  });

  it('a failure of our own in the search is told as an unreadable file and reported', async () => {
    const { session, steps, files } = harness();
    const reported: unknown[] = [];
    const record = (reason: unknown) => reported.push(reason);
    process.on('unhandledRejection', record);
    const fault = new TypeError('broken');
    try {
      session.searchFile(file);
      files.searches[0]?.reject(fault);
      await flush();
      // Node raises unhandledRejection only once the microtask queue is empty, and flush never
      // leaves that queue, so the report is waited for by polling.
      await vi.waitFor(() => expect(reported).toEqual([fault]));
    } finally {
      // Removed even when an expectation fails, so that this listener does not collect the
      // rejections of later tests.
      process.off('unhandledRejection', record);
    }
    // Second to last, because the camera's start follows the outcome.
    expect(steps.at(-2)).toBe('status unreadable');
  });

  it('is never held back by the same code just read by the camera, and holds the code in view after it', async () => {
    const { session, steps, files, detect } = harness({ validate: () => Promise.reject(refusal()) });
    detect(payload);
    await flush();
    steps.length = 0;
    session.searchFile(file);
    files.find(payload);
    await flush();
    // No time has passed since the camera's reading was refused, yet the file's code is asked: the
    // hold applies to codes from the camera, not to a file the user gave.
    expect(steps).toEqual([...searchSteps, 'stop', 'status checking', asked, 'status unconfirmed', 'start']);
    steps.length = 0;
    detect(payload);
    expect(steps).toEqual([]);
  });

  it('its card code found while the screen is covered waits, and is checked once the screen is shown', async () => {
    const { session, steps, files } = harness();
    session.searchFile(file);
    session.setCovered(true);
    files.find(payload);
    await flush();
    // Covering suspends the camera but leaves the search running, so the status turns idle only
    // when the code is found. Nothing is asked yet.
    expect(steps.slice(4)).toEqual(['suspend', 'status idle']);
    session.setCovered(false);
    await flush();
    // The check begins with the camera's stop and no start before it: the waiting code goes first,
    // and the camera starts only after the card is shown.
    expect(steps.slice(6)).toEqual(verifiedSteps);
  });

  it('a newer file ends the search of the last, whose end then changes nothing', async () => {
    const { session, steps, files } = harness();
    session.searchFile(file);
    session.searchFile(new Blob(['second']));
    files.searches[0]?.resolve(payload);
    await flush();
    expect(files.searches[0]?.options.signal?.aborted).toBe(true);
    // The first search was rejected by its abort, so the resolve above comes too late. That
    // rejection must not show as an outcome: the list holds just the two searches, the second
    // still open.
    expect(steps).toEqual([...searchSteps, ...searchSteps]);
  });

  it('a file given as chosen waits for the word to be searched, the camera scanning on', async () => {
    const { session, steps, files } = harness();
    session.choose(file);
    expect(session.status).toEqual({ kind: 'chosen', file });
    expect(files.searches).toEqual([]);
    session.searchChosen();
    expect(files.searches[0]?.file).toBe(file);
    // The camera's stop comes only with searchChosen; choosing alone announces the file and leaves
    // the camera as it is.
    expect(steps).toEqual(searchSteps);
  });

  it('a file given as chosen still waits once the screen is covered and shown again', () => {
    const { session, files } = harness({ camera: false });
    session.choose(file);
    session.setCovered(true);
    session.setCovered(false);
    // Covering turns a check or an outcome into idle, but a chosen file has to outlast it, or the
    // user would have to pick it again.
    expect(session.status).toEqual({ kind: 'chosen', file });
    expect(files.searches).toEqual([]);
    session.searchChosen();
    expect(files.searches[0]?.file).toBe(file);
  });

  it('closing the screen ends its search and gives its decoders back', async () => {
    const { session, files, steps } = harness({ camera: false });
    session.searchFile(file);
    await session.dispose();
    files.searches[0]?.resolve(payload);
    await flush();
    expect(files.searches[0]?.options.signal?.aborted).toBe(true);
    // The abort rejects the open search, and no status follows the closing. Without a camera only
    // the player is left to release.
    expect(steps).toEqual(['status chosen', 'status searching', 'search', 'player released']);
  });

  it('a check in flight ends when another file is chosen: its answer changes nothing', async () => {
    const calls = pendingCalls();
    const { session, steps, files } = harness({ validate: calls.call, camera: false });
    session.searchFile(file);
    files.find(payload);
    await flush();
    // Choosing gives up the check on an open screen, so even a success is not felt, unlike after
    // closing. The new file only waits: the list ends on 'status chosen' and no second search
    // begins.
    session.choose(new Blob(['next']));
    calls.resolve();
    await flush();
    expect(steps).toEqual([
      'status chosen',
      'status searching',
      'search',
      'status checking',
      asked,
      'status chosen',
    ]);
  });
});
