import { useEffect, useState } from 'react';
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

/**
 * The QR Code of `payload` as black squares on a transparent 200 × 200 area. A payload that no
 * version holds leaves the area empty.
 */
export function QrCode({ payload }: { payload: string }) {
  const [symbol, setSymbol] = useState<Drawn | null>(null);

  useEffect(() => {
    let current = true;
    void loadEncoding().then(({ qrModules, qrPathData }) => {
      if (!current) return;
      const modules = qrModules(payload);
      setSymbol({ payload, modules, path: modules ? qrPathData(modules) : '' });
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
