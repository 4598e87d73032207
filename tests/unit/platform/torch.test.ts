/*
 * Tests the torch switch against fake camera tracks that record the constraints they are given.
 * follow hands the torch the current track or null, which settles whether a torch is available and
 * puts its state back to off; set then asks that track and changes the state only once the track
 * has accepted. A track may refuse, lack a torch or be closed while a request is pending, and none
 * of these may leave the torch reported as lit.
 */
import { describe, expect, it } from 'vitest';
import { BarcodeScannerException } from '@/platform/barcode_scanner/port';
import { CameraTorch, type TorchTrack } from '@/platform/barcode_scanner/torch';

/** A camera track as the browser gives one: its capabilities, and the constraints applied to it. */
function track(capabilities: MediaTrackCapabilities & { torch?: boolean }, refuse = false) {
  const applied: unknown[] = [];
  const stand: TorchTrack = {
    getCapabilities: () => capabilities,
    applyConstraints: async (constraints) => {
      // Thrown before the push, so a refused request leaves no entry in applied.
      if (refuse) throw new DOMException('Could not apply', 'OverconstrainedError');
      applied.push(constraints);
    },
  };
  return { stand, applied };
}

describe('the camera torch', () => {
  it.each<[string, TorchTrack | null, boolean]>([
    ['a track that lists the torch', track({ torch: true }).stand, true],
    ['a track whose torch is listed as absent', track({ torch: false }).stand, false],
    ['a track that does not list it (the fake camera)', track({ width: { min: 1, max: 640 } }).stand, false],
    ['a track without capabilities at all', { applyConstraints: async () => undefined }, false],
    [
      'a track whose capabilities throw',
      {
        // follow must swallow this error and report no torch, as it does for a track that has no
        // getCapabilities.
        getCapabilities: () => {
          throw new Error('ended');
        },
        applyConstraints: async () => undefined,
      },
      false,
    ],
    ['no camera open', null, false],
  ])('is offered for %s: %s', (_, stand, available) => {
    const torch = new CameraTorch();
    torch.follow(stand);
    expect(torch.available).toBe(available);
    expect(torch.on).toBe(false);
  });

  it('is off at start, lit and put out through the track, and off again on a newly opened camera', async () => {
    const first = track({ torch: true });
    const torch = new CameraTorch();
    torch.follow(first.stand);
    await torch.set(true);
    expect(torch.on).toBe(true);
    await torch.set(false);
    expect(torch.on).toBe(false);
    await torch.set(true);
    expect(first.applied).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
      { advanced: [{ torch: true }] },
    ]);
    // The torch is still lit on the first track here, so without a reset in follow the new camera
    // would be reported as lit.
    torch.follow(track({ torch: true }).stand);
    expect(torch.on).toBe(false);
  });

  it('stays as it is when the camera refuses, and is never asked of a camera without one', async () => {
    const torch = new CameraTorch();
    torch.follow(track({ torch: true }, true).stand);
    // The camera's own error reaches the caller, while a missing torch or camera gives a
    // BarcodeScannerException without touching the track.
    await expect(torch.set(true)).rejects.toThrow('Could not apply');
    expect(torch.on).toBe(false);

    const without = track({});
    torch.follow(without.stand);
    await expect(torch.set(true)).rejects.toBeInstanceOf(BarcodeScannerException);
    torch.follow(null);
    await expect(torch.set(true)).rejects.toBeInstanceOf(BarcodeScannerException);
    expect(without.applied).toEqual([]);
  });

  it('does not count a switch that lands after the camera was closed', async () => {
    let finish: () => void = () => undefined;
    const slow: TorchTrack = {
      getCapabilities: () => ({ torch: true }) as MediaTrackCapabilities,
      applyConstraints: () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    };
    const torch = new CameraTorch();
    torch.follow(slow);
    // set has to call applyConstraints before it first waits; otherwise finish would still be the
    // empty function below and the camera's answer would be lost.
    const lighting = torch.set(true);
    // Closing falls between request and answer, so the late success belongs to a track no longer
    // followed.
    torch.follow(null);
    finish();
    await lighting;
    expect(torch.on).toBe(false);
  });
});
