import type { AuthRequest, DeviceAuth, DeviceCheck } from '@/platform/device_auth/port';

/** Device authentication for Node tests: records each request and answers with `answer`. */
export class MemoryDeviceAuth implements DeviceAuth {
  readonly requests: AuthRequest[] = [];
  /** Whether the device has an authenticator; asked without a request. */
  available = true;
  availabilityQueries = 0;
  /** Decides the outcome of each request: passed or not (with no secret), a check, or a rejection. */
  answer: (request: AuthRequest) => Promise<boolean | DeviceCheck> = async () => true;

  async isAvailable(): Promise<boolean> {
    this.availabilityQueries += 1;
    return this.available;
  }

  async authenticate(request: AuthRequest): Promise<DeviceCheck> {
    this.requests.push(request);
    const outcome = await this.answer(request);
    return typeof outcome === 'boolean' ? { passed: outcome, secret: null } : outcome;
  }
}
