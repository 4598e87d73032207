// The bench lab: a page that runs the in-browser measurements the app cannot run on itself, using
// the app's own modules (the decoding worker, the encrypted storage, the card record).

import type { ReaderOptions } from 'zxing-wasm/reader';
import { Identity } from '@/models/identity';
import { LocalDateTime } from '@/models/local_date_time';
import { readerOptions } from '@/platform/barcode_scanner/reader_options';
import { WebSecureStorage } from '@/platform/secure_storage/web';
import type { DecodeAnswer, Preparation, SecondPass } from './decode_worker';
import {
  drawFrame,
  type FrameKind,
  frameKinds,
  type PhotoKind,
  payload150,
  photoKinds,
  photoSequence,
} from './frames';

/** What the app's decoding worker answers (src/platform/barcode_scanner/protocol.ts). */
interface AppWorkerAnswer {
  kind: string;
  id: number;
  codes?: { text: string | null }[];
  message?: string;
}

/**
 * The reader options of the app's decoding worker, taken from the app itself, so the in-worker
 * figure times what the app runs; the app's worker itself is run too, for its answers and its
 * round trip.
 */
const appOptions: ReaderOptions = { ...readerOptions, formats: ['QRCode'] };

/** How ZXing reads a frame: its options, and the second reading when the first reads nothing. */
interface ReadingPlan {
  options: ReaderOptions;
  secondPass?: SecondPass;
}

/** What the app's worker does: the frame enlarged and read again when a code was seen, not read. */
const appPlan: ReadingPlan = { options: appOptions, secondPass: { prepare: 'enlarged', when: 'seen' } };

/** Second readings tried (jsQR as a fallback decoder among them), after any miss or a code seen. */
const secondPasses: readonly Preparation[] = ['enlarged', 'brightest channel', 'flat field', 'jsQR'];

/** Each second reading after any miss, and after a code seen but not read (enlarged so: the app's). */
const withSecondPasses = (): Record<string, ReadingPlan> => {
  const plans: Record<string, ReadingPlan> = {};
  for (const prepare of secondPasses) {
    plans[`then ${prepare} on any miss`] = { options: appOptions, secondPass: { prepare, when: 'miss' } };
    if (prepare !== 'enlarged')
      plans[`then ${prepare} when a code was seen`] = {
        options: appOptions,
        secondPass: { prepare, when: 'seen' },
      };
  }
  return plans;
};

/** Other option sets for a QR card, compared with the app's for the report. */
export const optionSets: Record<string, ReadingPlan> = {
  app: appPlan,
  'first reading alone': { options: appOptions },
  'up to 8 symbols': { options: { ...appOptions, maxNumberOfSymbols: 8 } },
  'no invert, no rotate': { options: { ...appOptions, tryInvert: false, tryRotate: false } },
  'not harder': { options: { ...appOptions, tryHarder: false } },
  ...withSecondPasses(),
};

/** A worker spoken to one frame at a time, as the scanner does; answers matched by id. */
class WorkerClient<Answer extends { id: number }> {
  private _next = 1;
  private readonly _waiting = new Map<number, (answer: Answer) => void>();

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<Answer>) => {
      const resolve = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      resolve?.(event.data);
    };
  }

  request(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<Answer> {
    const id = this._next++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._worker.postMessage({ ...message, id }, transfer);
    });
  }
}

export interface KindFigures {
  kind: FrameKind;
  hasCode: boolean;
  /** In-worker milliseconds per frame: ZXing with the app's options, and jsQR. */
  ours: number[];
  peer: number[];
  /** Round trip through the app's own decoding worker, from handing over the frame to its answer. */
  appRoundTrip: number[];
  /** Whether each read the payload (frames with a code) or reported nothing (without). */
  oursRight: boolean;
  peerRight: boolean;
  appRight: boolean;
}

export interface DecodeFigures {
  payloadBytes: number;
  kinds: KindFigures[];
  /** Median in-worker milliseconds by option set, then frame kind; null where the code was missed. */
  optionMedians: Record<string, Record<string, number | null>>;
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The app's own decoding worker, started, and the bench's worker with both decoders. */
async function startWorkers() {
  const app = new WorkerClient<AppWorkerAnswer>(
    new Worker(new URL('../../src/platform/barcode_scanner/worker.ts', import.meta.url), { type: 'module' }),
  );
  const ready = await app.request({ kind: 'init' });
  if (ready.kind !== 'ready')
    throw new Error(`The app's decoder did not start: ${ready.message ?? ready.kind}`);
  const bench = new WorkerClient<DecodeAnswer>(
    new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' }),
  );
  return { app, bench };
}

async function decodeFigures(runs: number, warmups: number): Promise<DecodeFigures> {
  const { app, bench } = await startWorkers();
  const inWorker = async (image: ImageData, decoder: 'zxing' | 'jsqr', plan?: ReadingPlan) => {
    const frame = await createImageBitmap(image);
    const answer = await bench.request({ decoder, frame, ...plan }, [frame]);
    if (answer.error) throw new Error(`${decoder} failed: ${answer.error}`);
    return answer;
  };
  const roundTrip = async (image: ImageData) => {
    const frame = await createImageBitmap(image);
    const start = performance.now();
    const answer = await app.request({ kind: 'decode', frame, formats: ['QRCode'] }, [frame]);
    const ms = performance.now() - start;
    if (answer.kind !== 'decoded')
      throw new Error(`The app's decoder failed: ${answer.message ?? answer.kind}`);
    return { ms, texts: (answer.codes ?? []).map((code) => code.text) };
  };

  const text = payload150();
  const kinds: KindFigures[] = [];
  const optionMedians: DecodeFigures['optionMedians'] = {};
  for (const name of Object.keys(optionSets)) optionMedians[name] = {};
  for (const kind of frameKinds) {
    const image = drawFrame(kind, text);
    const hasCode = !kind.includes('no code');
    const right = (texts: (string | null)[]) => (hasCode ? texts.includes(text) : texts.length === 0);
    const entry: KindFigures = {
      kind,
      hasCode,
      ours: [],
      peer: [],
      appRoundTrip: [],
      oursRight: true,
      peerRight: true,
      appRight: true,
    };
    for (let run = 0; run < warmups + runs; run++) {
      // Interleaved, so that no decoder always runs on a warmer or a busier machine.
      const ours = await inWorker(image, 'zxing', appPlan);
      const peer = await inWorker(image, 'jsqr');
      const viaApp = await roundTrip(image);
      if (run < warmups) continue;
      entry.ours.push(ours.ms);
      entry.peer.push(peer.ms);
      entry.appRoundTrip.push(viaApp.ms);
      entry.oursRight &&= right(ours.texts);
      entry.peerRight &&= right(peer.texts);
      entry.appRight &&= right(viaApp.texts);
    }
    kinds.push(entry);
    for (const [name, plan] of Object.entries(optionSets)) {
      const times: number[] = [];
      let found = true;
      for (let run = 0; run < warmups + runs; run++) {
        const answer = await inWorker(image, 'zxing', plan);
        if (run >= warmups) times.push(answer.ms);
        found &&= right(answer.texts);
      }
      (optionMedians[name] as Record<string, number | null>)[kind] = found ? medianOf(times) : null;
    }
  }
  return { payloadBytes: new TextEncoder().encode(text).length, kinds, optionMedians };
}

/** 100 cards as the service client builds them. */
function cards(count: number): Identity[] {
  return Array.from({ length: count }, (_, index) => {
    const identity = new Identity({
      name: `Comercial Número ${index + 1} SpA`,
      rut: 76_000_000 + index + 1,
      serial: `11${String(index + 1).padStart(7, '0')}`,
      verificator: String(index % 10),
    });
    identity.address = `Avenida Providencia ${1001 + index}, Santiago`;
    identity.userRut = 11_111_111;
    identity.userVerificator = '1';
    identity.userName = 'Ana María Pérez Soto';
    identity.issueDate = LocalDateTime.fromCalendar(2020, 1 + (index % 12), 1 + (index % 28));
    return identity;
  });
}

export interface StorageRun {
  writeMs: number;
  readMs: number;
  roundTrip: boolean;
}

const storageDatabase = 'folva-bench-storage';

/**
 * One write of the card list as the session store writes it (JSON text of the records, sealed), on
 * a storage already open, then one read as a fresh start reads it (open, unseal, parse, rebuild).
 */
async function storageRun(count: number): Promise<StorageRun> {
  const list = cards(count);
  const writer = new WebSecureStorage(storageDatabase);
  await writer.write('warm-up', 'x');
  const writeStart = performance.now();
  const json = JSON.stringify(list.map((identity) => identity.toJson()));
  await writer.write('identities', json);
  const writeMs = performance.now() - writeStart;

  const reader = new WebSecureStorage(storageDatabase);
  const readStart = performance.now();
  const text = await reader.read('identities');
  const back = (JSON.parse(text ?? 'null') as unknown[]).map((element) => Identity.fromJson(element));
  const readMs = performance.now() - readStart;
  const roundTrip =
    back.length === count && JSON.stringify(back.map((identity) => identity.toJson())) === json;
  return { writeMs, readMs, roundTrip };
}

/** Readings tried on photographed frames, each as the plan for the nth successive frame. */
const photoOptionSets: Record<string, (frame: number) => ReadingPlan> = {
  app: () => appPlan,
  'first reading alone': () => ({ options: appOptions }),
  denoise: () => ({ options: { ...appOptions, tryDenoise: true } }),
  'global histogram': () => ({ options: { ...appOptions, binarizer: 'GlobalHistogram' } }),
  'alternating binarizers': (frame) => ({
    options: frame % 2 === 0 ? appOptions : { ...appOptions, binarizer: 'GlobalHistogram' },
  }),
  'no downscale': () => ({ options: { ...appOptions, tryDownscale: false } }),
  'downscale by 2': () => ({ options: { ...appOptions, downscaleFactor: 2, downscaleThreshold: 400 } }),
  'alternating local average / fixed threshold': (frame) => ({
    options: frame % 2 === 0 ? appOptions : { ...appOptions, binarizer: 'FixedThreshold' },
  }),
  'alternating binarizers, denoise': (frame) => ({
    options: {
      ...appOptions,
      tryDenoise: true,
      binarizer: frame % 2 === 0 ? 'LocalAverage' : 'GlobalHistogram',
    },
  }),
  ...Object.fromEntries(Object.entries(withSecondPasses()).map(([name, plan]) => [name, () => plan])),
};

export interface PhotoKindFigures {
  kind: PhotoKind;
  frames: number;
  /** Frames read right, by option set; `app worker` is the app's own worker on the same frames. */
  read: Record<string, number>;
  jsqr: number;
  /** Median in-worker milliseconds per frame, by option set, and jsQR's. */
  ms: Record<string, number>;
}

/** Each photographed kind's run of frames through every option set, the app's worker and jsQR. */
async function photoFigures(): Promise<PhotoKindFigures[]> {
  const { app, bench } = await startWorkers();
  const text = payload150();
  const results: PhotoKindFigures[] = [];
  for (const kind of photoKinds) {
    const frames = await photoSequence(kind, text);
    const read: Record<string, number> = {};
    const ms: Record<string, number> = {};
    const run = async (name: string, decoder: 'zxing' | 'jsqr', plan?: (frame: number) => ReadingPlan) => {
      let count = 0;
      const times: number[] = [];
      for (const [index, image] of frames.entries()) {
        const frame = await createImageBitmap(image);
        const answer = await bench.request({ decoder, frame, ...plan?.(index) }, [frame]);
        if (answer.error) throw new Error(`${decoder} failed: ${answer.error}`);
        if (answer.texts.includes(text)) count++;
        times.push(answer.ms);
      }
      read[name] = count;
      ms[name] = medianOf(times);
    };
    for (const [name, options] of Object.entries(photoOptionSets)) await run(name, 'zxing', options);
    await run('jsQR', 'jsqr');
    let viaApp = 0;
    for (const image of frames) {
      const frame = await createImageBitmap(image);
      const answer = await app.request({ kind: 'decode', frame, formats: ['QRCode'] }, [frame]);
      if ((answer.codes ?? []).some((code) => code.text === text)) viaApp++;
    }
    read['app worker'] = viaApp;
    results.push({ kind, frames: frames.length, read, jsqr: read.jsQR ?? 0, ms });
  }
  return results;
}

const lab = { decodeFigures, storageRun, photoFigures };

declare global {
  interface Window {
    lab: typeof lab;
  }
}

window.lab = lab;
