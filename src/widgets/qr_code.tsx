import { useEffect, useMemo, useState } from 'react';
import { afterNextFrame, whenIdle } from '@/lib/idle';
import type { QrModules } from '@/services/qr_encoding';

/** Side of the whole QR area, quiet margin included. */
export const qrAreaSize = 200;
/** Quiet margin on every side, so the symbol itself fills 180 × 180. */
export const qrQuietMargin = 10;

type Encoding = typeof import('@/services/qr_encoding');

// The encoder is fetched on first use: the first screen does not need it. A failed fetch is
// forgotten, so the next card tries again.
let encoding: Promise<Encoding> | undefined;
/** The encoder once it has arrived: every symbol held here was made by it. */
let encoder: Encoding | undefined;
function loadEncoding(): Promise<Encoding> {
  encoding ??= import('@/services/qr_encoding').then(
    (module) => {
      encoder = module;
      return module;
    },
    (error: unknown) => {
      encoding = undefined;
      throw error;
    },
  );
  return encoding;
}

interface Encoded {
  payload: string;
  modules: QrModules | null;
}

/**
 * The codes of the cards the list shows, by payload, encoded ahead so that a card's screen draws
 * its code in its first frame. They hold the cards' data: kept only while the list that asked for
 * them stands.
 */
const prepared = new Map<string, QrModules | null>();
/** Longest run of encodings in one idle moment. */
const sliceMs = 8;

/**
 * Fetches the encoder and encodes `payloads`, in order, while the page is idle, a few at a time so
 * that no task grows long. Returns the function that stops it and forgets what it encoded.
 */
export function prepareQrCodes(payloads: readonly string[]): () => void {
  let stopped = false;
  let cancelIdle: (() => void) | undefined;
  const left = [...new Set(payloads)];
  if (left.length === 0) return () => {};
  const step = (qrModules: Encoding['qrModules']) => (deadline?: IdleDeadline) => {
    cancelIdle = undefined;
    if (stopped) return;
    // A tap that arrives meanwhile waits for the slice: kept well under a frame.
    const end = performance.now() + sliceMs;
    do {
      const payload = left.shift();
      if (payload === undefined) return;
      if (!prepared.has(payload)) prepared.set(payload, qrModules(payload));
      // Without an idle deadline (WebKit has none) the slice's own length bounds it.
    } while (performance.now() < end && (deadline === undefined || deadline.timeRemaining() > 0));
    cancelIdle = whenIdle(step(qrModules), 1000);
  };
  // The fetch goes once the cards' frame is out (the network is free by then); the encodings wait
  // for idle moments.
  let cancelFetch: (() => void) | undefined = afterNextFrame(() => {
    cancelFetch = undefined;
    loadEncoding().then(
      ({ qrModules }) => {
        if (!stopped) cancelIdle = whenIdle(step(qrModules), 1000);
      },
      // A card opened later fetches the encoder again, and reports nothing either: it waits.
      () => {},
    );
  });
  return () => {
    stopped = true;
    cancelFetch?.();
    cancelIdle?.();
    for (const payload of payloads) prepared.delete(payload);
  };
}

/**
 * The QR Code of `payload` as black squares on a transparent 200 × 200 area. A payload that no
 * version holds leaves the area empty.
 */
export function QrCode({ payload }: { payload: string }) {
  const [symbol, setSymbol] = useState<Encoded | null>(() =>
    prepared.has(payload) ? { payload, modules: prepared.get(payload) ?? null } : null,
  );

  useEffect(() => {
    if (prepared.has(payload)) {
      setSymbol((drawn) =>
        drawn?.payload === payload ? drawn : { payload, modules: prepared.get(payload) ?? null },
      );
      return;
    }
    let current = true;
    void loadEncoding().then(({ qrModules }) => {
      if (current) setSymbol({ payload, modules: qrModules(payload) });
    });
    return () => {
      current = false;
    };
  }, [payload]);
  const path = useMemo(
    () => (symbol?.modules && encoder ? encoder.qrPathData(symbol.modules) : ''),
    [symbol],
  );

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
          d={path}
          transform={`translate(${qrQuietMargin} ${qrQuietMargin}) scale(${inner / shown.size})`}
          shapeRendering="crispEdges"
          fill="#000000"
        />
      )}
    </svg>
  );
}
