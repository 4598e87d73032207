/** One code found in a camera frame. */
export interface BarcodeCode {
  /** The code's content as text; null when the content is not text. */
  readonly rawValue: string | null;
}

/** The codes found in one camera frame, as the scanner reports them. */
export type BarcodeDetection = readonly BarcodeCode[];

export type BarcodeFormat = 'qrCode';

/**
 * starting: the camera is being opened; running: frames are analysed and detections reported;
 * stopped: nothing is reported (also before the first start and after `dispose`);
 * failed: the last start did not succeed.
 */
export type ScannerState = 'starting' | 'running' | 'stopped' | 'failed';

export interface ScannerOptions {
  /** The only formats that are decoded. */
  readonly formats: readonly BarcodeFormat[];
  /** Which camera to ask for; a preference, so a device with only one camera still works. */
  readonly facing: 'back' | 'front';
  /** Minimum time between two reports; a code that stays in view is reported again after it. */
  readonly detectionTimeoutMs: number;
}

/**
 * A camera barcode scanner with a live preview. It returns no captured image, and its torch is off
 * until `setTorch` lights it. `start`, `stop`, `suspend` and `dispose` run one after the other in
 * the order they are called.
 */
export interface BarcodeScanner {
  /** The camera's current state. */
  readonly state: ScannerState;
  /** What made the last start fail, while `state` is 'failed'. */
  readonly error: unknown;
  /** Shows the camera's picture in `video`; call before `start`. */
  attachPreview(video: HTMLVideoElement): void;
  /** Asks for the camera permission when not granted, opens the camera and starts reporting. */
  start(): Promise<void>;
  /** Stops reporting; nothing is reported until the next `start`. */
  stop(): Promise<void>;
  /**
   * Stops reporting and gives the camera back (its light goes off), for a scanner that is out of
   * sight; the next `start` opens it again. A failed start stays 'failed' until then.
   */
  suspend(): Promise<void>;
  /** Releases the camera and the decoder for good. */
  dispose(): Promise<void>;
  /** Calls `listener` with each detection; returns its unsubscribe. */
  onDetect(listener: (detection: BarcodeDetection) => void): () => void;
  /** Calls `listener` after every change of `state`; returns its unsubscribe. */
  onStateChange(listener: (state: ScannerState) => void): () => void;
  /**
   * Whether the open camera has a torch the app can light; known once `state` is 'running', false
   * while no camera is open. A camera opened again starts with its torch off.
   */
  readonly hasTorch: boolean;
  /** Whether the torch is lit. */
  readonly torchOn: boolean;
  /** Lights the torch or puts it out; rejects when no open camera has one. */
  setTorch(on: boolean): Promise<void>;
}

/** Reads codes in still images (a picture, a rendered page) with the scanner's own decoder. */
export interface ImageCodeReader {
  /** The codes found in `image`, which is handed over and closed. */
  read(image: ImageBitmap): Promise<BarcodeDetection>;
  /** Releases the decoder; reads still waiting fail. */
  dispose(): void;
}

/** Makes camera scanners, and readers of still images. */
export interface BarcodeScannerPort {
  /** A new scanner, owned by the caller, who must `dispose` it. */
  createScanner(options: ScannerOptions): Promise<BarcodeScanner>;
  /** A new reader of still images for `formats`, its decoder loaded; the caller must `dispose` it. */
  createImageReader(formats: readonly BarcodeFormat[]): Promise<ImageCodeReader>;
  /** Fetches the camera scanners' own code, which `createScanner` then finds loaded. */
  loadScannerCode(): Promise<void>;
}

/**
 * Why a scanner failed: the camera permission was refused; the device has no camera at all; no
 * usable camera (busy, no camera access on this platform, or its decoder failed); or it was used
 * after `dispose`.
 */
export type ScannerFailure = 'permission' | 'no-camera' | 'unavailable' | 'disposed';

/** A failure of the camera scanner. */
export class BarcodeScannerException extends Error {
  override name = 'BarcodeScannerException';

  constructor(
    readonly failure: ScannerFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Fetches the decoder ahead of the first scanner, so that opening it does not wait for the download. */
export interface DecoderPrefetch {
  /** Completes once the decoder's files are in the cache; a failure is met again by the scanner. */
  prefetch(): Promise<void>;
}
