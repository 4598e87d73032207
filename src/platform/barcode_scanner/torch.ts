import { BarcodeScannerException } from './port';

/** What the torch needs of a camera's video track. */
export interface TorchTrack {
  getCapabilities?(): MediaTrackCapabilities;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
}

// `torch` is in the Image Capture extension of the media capture constraints, which the DOM types
// do not carry.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

/**
 * The torch of the open camera: off whenever a camera is opened, lit only when asked. A track
 * that does not list `torch` among its capabilities has none.
 */
export class CameraTorch {
  private track: TorchTrack | null = null;
  private lit = false;

  /** Follows the camera now open, or none: its torch is off. */
  follow(track: TorchTrack | null): void {
    this.track = track;
    this.lit = false;
  }

  get available(): boolean {
    try {
      return (this.track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
    } catch {
      return false;
    }
  }

  get on(): boolean {
    return this.lit;
  }

  /** Lights the torch or puts it out; the state changes only once the camera has taken it. */
  async set(on: boolean): Promise<void> {
    const track = this.track;
    if (!track || !this.available) {
      throw new BarcodeScannerException('unavailable', 'The camera has no torch');
    }
    const torch: TorchConstraintSet = { torch: on };
    await track.applyConstraints({ advanced: [torch] });
    if (this.track === track) this.lit = on;
  }
}
