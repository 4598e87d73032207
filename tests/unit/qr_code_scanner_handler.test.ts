import { describe, expect, it } from 'vitest';
import { Identity } from '@/models/identity';
import type { BarcodeDetection } from '@/platform/barcode_scanner/port';
import { HapticsUnavailableException, ignoreMissingHaptics } from '@/platform/haptics/port';
import { type BarcodeHandlerContext, handleBarcode } from '@/widgets/qr_code_scanner_handler';

const card = new Identity({ name: 'Comercial Ñandú', rut: 11111111, serial: 'A000000001', verificator: '1' });
const payload = JSON.stringify({
  serie: 'A000000001',
  razonSocial: 'x',
  dv: 'k',
  direccion: 'y',
  rut: '11111111',
});
const never = () => new Promise<void>(() => undefined);

interface Options {
  validate?: (rut: string, dv: string, serial: string) => Promise<Identity>;
  shownAfterCall?: boolean;
}

// Records the handler's steps in order; feedback and camera calls never settle, which proves
// that the handler does not wait for them.
function harness({ validate = async () => card, shownAfterCall = true }: Options = {}) {
  const steps: string[] = [];
  const step = (name: string) => {
    steps.push(name);
    return never();
  };
  const shown: Identity[] = [];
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
    onRestartError: (error) => steps.push(`restart error ${String(error)}`),
  };
  return { context, steps, shown };
}

const detect = (...texts: (string | null)[]): BarcodeDetection => texts.map((rawValue) => ({ rawValue }));

describe('ignoreMissingHaptics', () => {
  it.each([
    ['a missing vibration motor is nothing to report', new HapticsUnavailableException('none'), false],
    ['any other failure still reaches the error hook', new Error('broken'), true],
  ])('%s', (_name, error, rethrown) => {
    if (rethrown) expect(() => ignoreMissingHaptics(error)).toThrow(error);
    else expect(() => ignoreMissingHaptics(error)).not.toThrow();
  });
});

describe('handleBarcode', () => {
  it('verifies the first code, then vibrates, beeps, shows the card and restarts the camera', async () => {
    const { context, steps, shown } = harness();
    await handleBarcode(detect(payload, 'https://example.org/'), context);
    expect(steps).toEqual(['stop', 'validate 11111111 k A000000001', 'vibrate', 'play', 'show', 'start']);
    expect(shown).toEqual([card]);
  });

  it.each([
    ['an empty detection', detect()],
    ['a code without text', detect(null, payload)],
    ['a web address', detect('https://www.norvo.example/folva')],
    ['JSON without "serie"', detect(JSON.stringify({ rut: '11111111', dv: '1' }))],
    ['a numeric "rut"', detect(JSON.stringify({ rut: 11111111, dv: '1', serie: 'A1' }))],
    ['a JSON array', detect('["11111111","1","A1"]')],
    ['a payload in a second code only', detect('not json', payload)],
  ])('ignores %s and goes on scanning', async (_, detection) => {
    const { context, steps } = harness();
    await handleBarcode(detection, context);
    expect(steps).toEqual(['stop', 'start']);
  });

  it('stays silent when the service refuses the card and goes on scanning', async () => {
    const refused = Object.assign(new Error('Servicio no disponible'), {
      name: 'ServiceUnavailableException',
    });
    const { context, steps, shown } = harness({ validate: () => Promise.reject(refused) });
    await expect(handleBarcode(detect(payload), context)).resolves.toBeUndefined();
    expect(steps).toEqual(['stop', 'validate 11111111 k A000000001', 'start']);
    expect(shown).toEqual([]);
  });

  it('only vibrates when the screen was closed during the call', async () => {
    const { context, steps, shown } = harness({ shownAfterCall: false });
    await handleBarcode(detect(payload), context);
    expect(steps).toEqual(['stop', 'validate 11111111 k A000000001', 'vibrate']);
    expect(shown).toEqual([]);
  });

  it('on a device without vibration still beeps and shows the card, and leaves no failure behind', async () => {
    const { context: base, steps, shown } = harness();
    const context = {
      ...base,
      haptics: { vibrate: () => Promise.reject(new HapticsUnavailableException('no vibration')) },
    };
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      await handleBarcode(detect(payload), context);
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', record);
    }
    expect(steps).toEqual(['stop', 'validate 11111111 k A000000001', 'play', 'show', 'start']);
    expect(shown).toHaveLength(1);
    expect(unhandled).toEqual([]);
  });

  it('restarts the camera even when showing the card fails', async () => {
    const { context, steps } = harness();
    context.showValidCard = () => {
      throw new Error('navigation refused');
    };
    await expect(handleBarcode(detect(payload), context)).resolves.toBeUndefined();
    expect(steps.at(-1)).toBe('start');
  });
});
