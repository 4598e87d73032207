import type { AuthRequest, DeviceAuth } from '@/platform/device_auth/port';

/** Device authentication for Node tests: records each request and answers with `answer`. */
export class MemoryDeviceAuth implements DeviceAuth {
  readonly requests: AuthRequest[] = [];
  /** Decides the outcome of each request: a boolean, or a rejection. */
  answer: (request: AuthRequest) => Promise<boolean> = async () => true;

  authenticate(request: AuthRequest): Promise<boolean> {
    this.requests.push(request);
    return this.answer(request);
  }
}
