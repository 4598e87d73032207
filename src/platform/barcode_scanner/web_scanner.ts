import {
  type BarcodeDetection,
  type BarcodeFormat,
  type BarcodeScanner,
  CameraPermissionException,
  CameraUnavailableException,
  ScannerDisposedException,
  type ScannerOptions,
  type ScannerState,
} from './port';
import type { WorkerRequest, WorkerResponse } from './protocol';

const decoderFormats: Record<BarcodeFormat, string> = { qrCode: 'QRCode' };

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
 * has been handled; only `dispose` (or a failed start) releases the camera.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private _state: ScannerState = 'stopped';
  private _error: unknown = null;
  private _video: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  private _worker: Worker | null = null;
  private _pending = new Map<
    number,
    { resolve: (response: WorkerResponse) => void; reject: (e: Error) => void }
  >();
  private _nextId = 1;
  private _queue: Promise<void> = Promise.resolve();
  private _disposed = false;
  // Each start begins a new scanning run; a run ends as soon as this no longer matches it.
  private _run = 0;
  private _lastReport = Number.NEGATIVE_INFINITY;
  private readonly _detectListeners = new Set<Listener<BarcodeDetection>>();
  private readonly _stateListeners = new Set<Listener<ScannerState>>();

  constructor(private readonly _options: ScannerOptions) {}

  get state(): ScannerState {
    return this._state;
  }

  get error(): unknown {
    return this._error;
  }

  attachPreview(video: HTMLVideoElement): void {
    this._video = video;
    video.muted = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    if (this._stream) video.srcObject = this._stream;
  }

  start(): Promise<void> {
    return this._enqueue(() => this._start());
  }

  stop(): Promise<void> {
    return this._enqueue(async () => {
      if (this._disposed) return;
      this._run++;
      if (this._state === 'running') this._setState('stopped');
    });
  }

  dispose(): Promise<void> {
    // Marked at once, so a start still waiting for the camera (a permission prompt) gives it back
    // as soon as it gets it; the release itself waits its turn.
    const first = !this._disposed;
    this._disposed = true;
    this._run++;
    return this._enqueue(async () => {
      if (!first) return;
      this._releaseCamera();
      this._worker?.terminate();
      this._worker = null;
      for (const { reject } of this._pending.values())
        reject(new ScannerDisposedException('Scanner disposed'));
      this._pending.clear();
      this._setState('stopped');
      this._detectListeners.clear();
      this._stateListeners.clear();
    });
  }

  onDetect(listener: Listener<BarcodeDetection>): () => void {
    this._detectListeners.add(listener);
    return () => this._detectListeners.delete(listener);
  }

  onStateChange(listener: Listener<ScannerState>): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  // Operations run one after the other; a failed one does not block those queued behind it.
  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const result = this._queue.then(operation);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _start(): Promise<void> {
    if (this._disposed) throw new ScannerDisposedException('Scanner disposed');
    if (this._state === 'running') return;
    const video = this._video;
    if (!video) throw new CameraUnavailableException('No preview attached to the scanner');
    this._setState('starting');
    try {
      if (!this._stream?.active) {
        this._releaseCamera();
        this._stream = await openCamera(this._options.facing);
        if (this._disposed) {
          this._releaseCamera();
          return;
        }
      }
      if (video.srcObject !== this._stream) video.srcObject = this._stream;
      await video.play();
      await this._decoderReady();
    } catch (error) {
      if (this._disposed) return;
      this._releaseCamera();
      this._error = error;
      this._setState('failed');
      throw error;
    }
    if (this._disposed) return;
    this._error = null;
    this._setState('running');
    void this._scan(++this._run, video);
  }

  private async _scan(run: number, video: HTMLVideoElement): Promise<void> {
    const formats = this._options.formats.map((format) => decoderFormats[format]);
    let failures = 0;
    while (run === this._run) {
      const wait = this._lastReport + this._options.detectionTimeoutMs - performance.now();
      if (wait > 0) await delay(wait);
      else await nextFrame(video);
      if (run !== this._run) return;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) continue;
      let codes: ReadonlyArray<{ readonly text: string | null }>;
      try {
        // One frame in flight at a time: the next is grabbed only once this one is decoded.
        const frame = await grabFrame(video);
        const response = await this._request({ kind: 'decode', id: this._nextId++, frame, formats }, [frame]);
        if (response.kind !== 'decoded') continue;
        codes = response.codes;
        failures = 0;
      } catch (error) {
        if (run !== this._run) return;
        // A frame that cannot be grabbed or decoded is skipped; a decoder that is gone, or that
        // fails frame after frame, ends scanning.
        if (this._worker && ++failures < maxFrameFailures) continue;
        this._run++;
        this._error = error;
        this._setState('failed');
        return;
      }
      if (run !== this._run || codes.length === 0) continue;
      this._lastReport = performance.now();
      const detection: BarcodeDetection = codes.map((code) => ({ rawValue: code.text }));
      for (const listener of [...this._detectListeners]) listener(detection);
    }
  }

  private async _decoderReady(): Promise<void> {
    if (this._worker) return;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const pending = this._pending.get(event.data.id);
      if (!pending) return;
      this._pending.delete(event.data.id);
      if (event.data.kind === 'error') pending.reject(new CameraUnavailableException(event.data.message));
      else pending.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new CameraUnavailableException(`Barcode decoder failed: ${event.message}`);
      for (const { reject } of this._pending.values()) reject(error);
      this._pending.clear();
      worker.terminate();
      if (this._worker === worker) this._worker = null;
    };
    this._worker = worker;
    try {
      await this._request({ kind: 'init', id: this._nextId++ }, []);
    } catch (error) {
      worker.terminate();
      if (this._worker === worker) this._worker = null;
      throw error;
    }
  }

  private _request(request: WorkerRequest, transfer: Transferable[]): Promise<WorkerResponse> {
    const worker = this._worker;
    if (!worker) {
      if (request.kind === 'decode') request.frame.close();
      return Promise.reject(new CameraUnavailableException('Barcode decoder not running'));
    }
    return new Promise((resolve, reject) => {
      this._pending.set(request.id, { resolve, reject });
      worker.postMessage(request, transfer);
    });
  }

  private _releaseCamera(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    if (this._video) {
      this._video.pause();
      this._video.srcObject = null;
    }
  }

  private _setState(state: ScannerState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) listener(state);
  }
}

async function openCamera(facing: 'back' | 'front'): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia)
    throw new CameraUnavailableException('Camera access not available in this browser');
  if ((await cameraPermission()) === 'denied')
    throw new CameraPermissionException('Camera permission denied');
  try {
    // A preference, not `exact`: a device with only a front or an external camera still scans.
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: facing === 'back' ? 'environment' : 'user' },
    });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new CameraPermissionException('Camera permission denied');
    }
    throw new CameraUnavailableException(`No usable camera: ${String(error)}`);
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
