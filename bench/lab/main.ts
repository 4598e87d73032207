// The bench lab: a page that runs the in-browser measurements the app cannot run on itself, using
// the app's own modules (the decoding worker, the encrypted storage, the card record).
import { Identity } from '@/models/identity';
import { LocalDateTime } from '@/models/local_date_time';
import { WebSecureStorage } from '@/platform/secure_storage/web';
import { drawFrame, type FrameKind, frameKinds, payload150 } from './frames';

interface Decoded {
  kind: string;
  id: number;
  codes?: { text: string | null }[];
  message?: string;
}

/** A decoding worker spoken to one frame at a time, as the scanner does. */
class DecoderClient {
  private _next = 1;
  private readonly _waiting = new Map<number, (message: Decoded) => void>();

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<Decoded>) => {
      const resolve = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      resolve?.(event.data);
    };
  }

  request(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<Decoded> {
    const id = this._next++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._worker.postMessage({ ...message, id }, transfer);
    });
  }

  /** Milliseconds from handing over the frame to its answer, and the texts found. */
  async decode(image: ImageData): Promise<{ ms: number; texts: (string | null)[] }> {
    const frame = await createImageBitmap(image);
    const start = performance.now();
    const answer = await this.request({ kind: 'decode', frame, formats: ['QRCode'] }, [frame]);
    const ms = performance.now() - start;
    if (answer.kind !== 'decoded') throw new Error(`Decoder failed: ${answer.message ?? answer.kind}`);
    return { ms, texts: (answer.codes ?? []).map((code) => code.text) };
  }
}

export interface DecodeFigures {
  payloadBytes: number;
  kinds: {
    kind: FrameKind;
    hasCode: boolean;
    ours: number[];
    peer: number[];
    /** Whether each decoder read the payload (frames with a code) or reported nothing (without). */
    oursRight: boolean;
    peerRight: boolean;
  }[];
}

async function decodeFigures(runs: number, warmups: number): Promise<DecodeFigures> {
  // The app's own decoding worker, with its bundled WebAssembly.
  const ours = new DecoderClient(
    new Worker(new URL('../../src/platform/barcode_scanner/worker.ts', import.meta.url), { type: 'module' }),
  );
  const ready = await ours.request({ kind: 'init' });
  if (ready.kind !== 'ready')
    throw new Error(`The app's decoder did not start: ${ready.message ?? ready.kind}`);
  const peer = new DecoderClient(
    new Worker(new URL('./jsqr_worker.ts', import.meta.url), { type: 'module' }),
  );
  const text = payload150();
  const kinds: DecodeFigures['kinds'] = [];
  for (const kind of frameKinds) {
    const image = drawFrame(kind, text);
    const hasCode = !kind.includes('no code');
    const entry = {
      kind,
      hasCode,
      ours: [] as number[],
      peer: [] as number[],
      oursRight: true,
      peerRight: true,
    };
    const right = (texts: (string | null)[]) => (hasCode ? texts.includes(text) : texts.length === 0);
    for (let run = 0; run < warmups + runs; run++) {
      // Alternate so that neither decoder always runs on a warmer machine.
      for (const [client, samples, side] of [
        [ours, entry.ours, 'ours'],
        [peer, entry.peer, 'peer'],
      ] as const) {
        const result = await client.decode(image);
        if (run < warmups) continue;
        samples.push(result.ms);
        if (!right(result.texts)) {
          if (side === 'ours') entry.oursRight = false;
          else entry.peerRight = false;
        }
      }
    }
    kinds.push(entry);
  }
  return { payloadBytes: new TextEncoder().encode(text).length, kinds };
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

const lab = { decodeFigures, storageRun };

declare global {
  interface Window {
    lab: typeof lab;
  }
}

window.lab = lab;
