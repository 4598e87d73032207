import { useEffect, useState } from 'react';
import { whenIdle } from '@/lib/idle';
import type { QrModules } from '@/services/qr_encoding';

/** Side of the whole QR area, quiet margin included. */
export const qrAreaSize = 200;
/** Quiet margin on every side, so the symbol itself fills 180 × 180. */
export const qrQuietMargin = 10;

type Encoding = typeof import('@/services/qr_encoding');

// The encoder is fetched on first use: the first screen does not need it. A failed fetch is
// forgotten, so the next card tries again.
let encoding: Promise<Encoding> | undefined;
function loadEncoding(): Promise<Encoding> {
  encoding ??= import('@/services/qr_encoding').catch((error: unknown) => {
    encoding = undefined;
    throw error;
  });
  return encoding;
}

interface Drawn {
  payload: string;
  modules: QrModules | null;
  path: string;
}

/** Symbols already encoded, by payload, oldest first: a card opens with its code drawn at once. */
const encoded = new Map<string, Drawn>();
/** Longest run of encodings in one idle moment. */
const sliceMs = 8;
/** More than a long list of cards; the oldest go first. */
const encodedLimit = 256;

function encode({ qrModules, qrPathData }: Encoding, payload: string): Drawn {
  const known = encoded.get(payload);
  if (known) return known;
  const modules = qrModules(payload);
  const drawn = { payload, modules, path: modules ? qrPathData(modules) : '' };
  encoded.set(payload, drawn);
  if (encoded.size > encodedLimit) encoded.delete(encoded.keys().next().value as string);
  return drawn;
}

/**
 * Fetches the encoder and encodes `payloads`, in order, while the page is idle, a few at a time so
 * that no task grows long; the cards' screens then draw their codes in their first frame. Returns
 * the function that stops it (what is encoded by then is kept).
 */
export function prepareQrCodes(payloads: readonly string[]): () => void {
  let stopped = false;
  let cancelIdle: (() => void) | undefined;
  const left = payloads.filter((payload) => !encoded.has(payload));
  if (left.length === 0) return () => {};
  const step = (module: Encoding) => (deadline?: IdleDeadline) => {
    cancelIdle = undefined;
    if (stopped) return;
    // A tap that arrives meanwhile waits for the slice: kept well under a frame.
    const end = performance.now() + sliceMs;
    do {
      const payload = left.shift();
      if (payload === undefined) return;
      encode(module, payload);
    } while (deadline !== undefined && deadline.timeRemaining() > 0 && performance.now() < end);
    cancelIdle = whenIdle(step(module), 1000);
  };
  // The fetch goes at once (the network is free by now); the encodings wait for idle moments.
  loadEncoding().then(
    (module) => {
      if (!stopped) cancelIdle = whenIdle(step(module), 1000);
    },
    // A card opened later fetches the encoder again, and reports nothing either: it waits.
    () => {},
  );
  return () => {
    stopped = true;
    cancelIdle?.();
  };
}

/**
 * The QR Code of `payload` as black squares on a transparent 200 × 200 area. A payload that no
 * version holds leaves the area empty.
 */
export function QrCode({ payload }: { payload: string }) {
  const [symbol, setSymbol] = useState<Drawn | null>(() => encoded.get(payload) ?? null);

  useEffect(() => {
    if (encoded.has(payload)) {
      setSymbol(encoded.get(payload) ?? null);
      return;
    }
    let current = true;
    void loadEncoding().then((module) => {
      if (current) setSymbol(encode(module, payload));
    });
    return () => {
      current = false;
    };
  }, [payload]);

  const shown = symbol?.payload === payload ? symbol.modules : null;
  const inner = qrAreaSize - 2 * qrQuietMargin;
  return (
    <svg
      className="qr-code"
      role="img"
      aria-label="qr code"
      width={qrAreaSize}
      height={qrAreaSize}
      viewBox={`0 0 ${qrAreaSize} ${qrAreaSize}`}
      data-qr-state={symbol?.payload !== payload ? 'loading' : shown ? 'drawn' : 'empty'}
    >
      {shown && symbol && (
        <path
          d={symbol.path}
          transform={`translate(${qrQuietMargin} ${qrQuietMargin}) scale(${inner / shown.size})`}
          shapeRendering="crispEdges"
          fill="#000000"
        />
      )}
    </svg>
  );
}
