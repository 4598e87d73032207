import { DecoderWorker } from './decoder_worker';
import {
  type BarcodeDetection,
  type BarcodeScanner,
  BarcodeScannerException,
  type ScannerOptions,
  type ScannerState,
} from './port';
import { CameraTorch } from './torch';

/** Frames larger than this on their long side are scaled down before decoding. */
const maxFrameSide = 1280;
/** Frames in a row that may fail before scanning gives up. */
const maxFrameFailures = 20;
/** Fallback pace when the video reports no new frame (covered, or no frame callbacks). */
const idleFrameMs = 100;

type Listener<T> = (value: T) => void;

/**
 * The browser's camera through getUserMedia, decoded by ZXing-C++ WebAssembly in a worker.
 * The stream stays open between `stop` and `start`, so scanning resumes at once after a detection
 * has been handled; `suspend`, `dispose` and a failed start release the camera. The decoder stays
 * loaded until `dispose`.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private currentState: ScannerState = 'stopped';
  private lastError: unknown = null;
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private decoder: DecoderWorker | null = null;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  // Each start begins a new scanning run; a run ends as soon as this no longer matches it.
  private run = 0;
  private lastReport = Number.NEGATIVE_INFINITY;
  private readonly torch = new CameraTorch();
  private readonly detectListeners = new Set<Listener<BarcodeDetection>>();
  private readonly stateListeners = new Set<Listener<ScannerState>>();

  constructor(
    private readonly options: ScannerOptions,
    /** Tells the camera permission, asking the user first where the platform has its own prompt. */
    private readonly permission: () => Promise<PermissionState> = cameraPermission,
  ) {}

  get state(): ScannerState {
    return this.currentState;
  }

  get error(): unknown {
    return this.lastError;
  }

  get hasTorch(): boolean {
    return this.torch.available;
  }

  get torchOn(): boolean {
    return this.torch.on;
  }

  setTorch(on: boolean): Promise<void> {
    return this.torch.set(on);
  }

  attachPreview(video: HTMLVideoElement): void {
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    if (this.stream) video.srcObject = this.stream;
  }

  start(): Promise<void> {
    return this.enqueue(() => this.startScanning());
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      if (this.disposed) return;
      this.run++;
      if (this.currentState === 'running') this.setState('stopped');
    });
  }

  suspend(): Promise<void> {
    return this.enqueue(async () => {
      if (this.disposed) return;
      this.run++;
      this.releaseCamera();
      if (this.currentState !== 'failed') this.setState('stopped');
    });
  }

  dispose(): Promise<void> {
    // Marked at once, so a start still waiting for the camera (a permission prompt) gives it back
    // as soon as it gets it; the release itself waits its turn.
    const first = !this.disposed;
    this.disposed = true;
    this.run++;
    return this.enqueue(async () => {
      if (!first) return;
      this.releaseCamera();
      this.decoder?.end();
      this.decoder = null;
      this.setState('stopped');
      this.detectListeners.clear();
      this.stateListeners.clear();
    });
  }

  onDetect(listener: Listener<BarcodeDetection>): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  onStateChange(listener: Listener<ScannerState>): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  // Operations run one after the other; a failed one does not block those queued behind it.
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async startScanning(): Promise<void> {
    if (this.disposed) throw new BarcodeScannerException('disposed', 'Scanner disposed');
    if (this.currentState === 'running') return;
    const video = this.video;
    if (!video) throw new BarcodeScannerException('unavailable', 'No preview attached to the scanner');
    this.setState('starting');
    try {
      if (!this.stream?.active) {
        this.releaseCamera();
        this.stream = await openCamera(this.options.facing, this.permission);
        if (this.disposed) {
          this.releaseCamera();
          return;
        }
        this.torch.follow(this.stream.getVideoTracks()[0] ?? null);
      }
      if (video.srcObject !== this.stream) video.srcObject = this.stream;
      await video.play();
      await this.decoderReady();
    } catch (error) {
      if (this.disposed) return;
      this.releaseCamera();
      this.lastError = error;
      this.setState('failed');
      throw error;
    }
    if (this.disposed) return;
    this.lastError = null;
    this.setState('running');
    void this.scan(++this.run, video);
  }

  private async scan(run: number, video: HTMLVideoElement): Promise<void> {
    let failures = 0;
    while (run === this.run) {
      const wait = this.lastReport + this.options.detectionTimeoutMs - performance.now();
      if (wait > 0) await delay(wait);
      else await nextFrame(video);
      if (run !== this.run) return;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) continue;
      let detection: BarcodeDetection;
      try {
        const decoder = this.decoder;
        if (!decoder) throw new BarcodeScannerException('unavailable', 'Barcode decoder not running');
        // One frame in flight at a time: the next is grabbed only once this one is decoded.
        detection = await decoder.decode(await grabFrame(video));
        failures = 0;
      } catch (error) {
        if (run !== this.run) return;
        // A frame that cannot be grabbed or decoded is skipped; a decoder that is gone, or that
        // fails frame after frame, ends scanning.
        if (this.decoder?.running && ++failures < maxFrameFailures) continue;
        this.run++;
        this.lastError = error;
        this.setState('failed');
        return;
      }
      if (run !== this.run || detection.length === 0) continue;
      this.lastReport = performance.now();
      for (const listener of [...this.detectListeners]) listener(detection);
    }
  }

  private async decoderReady(): Promise<void> {
    if (this.decoder?.running) return;
    this.decoder = await DecoderWorker.open(this.options.formats, () =>
      this.disposed
        ? new BarcodeScannerException('disposed', 'Scanner disposed')
        : new BarcodeScannerException('unavailable', 'Barcode decoder not running'),
    );
  }

  private releaseCamera(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.torch.follow(null);
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
  }

  private setState(state: ScannerState): void {
    if (this.currentState === state) return;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

async function openCamera(
  facing: 'back' | 'front',
  permission: () => Promise<PermissionState>,
): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) {
    throw new BarcodeScannerException('unavailable', 'Camera access not available in this browser');
  }
  if ((await permission()) === 'denied') {
    throw new BarcodeScannerException('permission', 'Camera permission denied');
  }
  try {
    // A preference, not `exact`: a device with only a front or an external camera still scans.
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: facing === 'back' ? 'environment' : 'user' },
    });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new BarcodeScannerException('permission', 'Camera permission denied');
    }
    // Only a preference was asked for, so "not found" means that there is no camera at all.
    if (name === 'NotFoundError' || name === 'OverconstrainedError') {
      throw new BarcodeScannerException('no-camera', `No camera on this device: ${String(error)}`);
    }
    throw new BarcodeScannerException('unavailable', `No usable camera: ${String(error)}`);
  }
}

/** The camera permission as the Permissions API knows it; 'prompt' where it cannot tell. */
async function cameraPermission(): Promise<PermissionState> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state ?? 'prompt';
  } catch {
    // Browsers that do not know the 'camera' permission name: getUserMedia asks by itself.
    return 'prompt';
  }
}

function grabFrame(video: HTMLVideoElement): Promise<ImageBitmap> {
  const scale = Math.min(1, maxFrameSide / Math.max(video.videoWidth, video.videoHeight));
  if (scale === 1) return createImageBitmap(video);
  return createImageBitmap(video, {
    resizeWidth: Math.round(video.videoWidth * scale),
    resizeHeight: Math.round(video.videoHeight * scale),
    resizeQuality: 'medium',
  });
}

/** Resolves with the video's next frame, or after a short pause when no frame is shown. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, idleFrameMs);
    const callback = 'requestVideoFrameCallback' in video ? video.requestVideoFrameCallback(done) : null;
    function done() {
      clearTimeout(timer);
      if (callback !== null) video.cancelVideoFrameCallback(callback);
      resolve();
    }
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
