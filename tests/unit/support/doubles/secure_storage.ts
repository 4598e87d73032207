import { type SecureStorage, StorageKeyMismatchException } from '@/platform/secure_storage/port';

/** What the session store leaves stored after a logout. */
export const emptiedSession = { rut: '', verificator: '', password: '', identities: 'null', listedAt: '' };

/** One call the in-memory storage received, in order. */
export type StorageCall =
  | { op: 'read'; key: string }
  | { op: 'write'; key: string; value: string }
  | { op: 'clear' }
  | { op: 'renew' }
  | { op: 'unlock'; secret: string | null }
  | { op: 'unbind' };

const text = (secret: Uint8Array | null) => (secret === null ? null : Buffer.from(secret).toString('hex'));

/**
 * In-memory storage for Node tests: records every call and can be made to fail. Its key can be
 * bound to a secret as the web's is: reads of stored values then wait for `unlock` with it, and
 * fail as unreadable after any other.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  readonly calls: StorageCall[] = [];
  /** Returns the error that the given call should fail with, or undefined to let it pass. */
  fail: (call: StorageCall) => Error | undefined = () => undefined;
  /** The secret (hex) the key is bound to; null while the key is plain. */
  boundTo: string | null = null;
  private open: 'closed' | 'open' | 'refused' = 'closed';
  private waiting: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  /** Binds the key to `secret` as if an earlier run had, closed until `unlock`. */
  bindTo(secret: Uint8Array): this {
    this.boundTo = text(secret);
    this.open = 'closed';
    return this;
  }

  async read(key: string): Promise<string | null> {
    this.record({ op: 'read', key });
    if (!this.data.has(key)) return null;
    await this.whenOpen();
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.record({ op: 'write', key, value });
    await this.whenOpen();
    this.data.set(key, value);
  }

  async clear(): Promise<void> {
    this.record({ op: 'clear' });
    this.data.clear();
    this.boundTo = null;
    this.open = 'closed';
    this.release();
  }

  async renew(): Promise<void> {
    this.record({ op: 'renew' });
  }

  async isBound(): Promise<boolean> {
    return this.boundTo !== null;
  }

  async unlock(secret: Uint8Array | null): Promise<void> {
    this.record({ op: 'unlock', secret: text(secret) });
    if (this.boundTo === null) {
      if (secret !== null) {
        this.boundTo = text(secret);
        this.open = 'open';
      }
      return;
    }
    if (this.open === 'open') return;
    this.open = text(secret) === this.boundTo ? 'open' : 'refused';
    this.release();
  }

  async unbind(): Promise<void> {
    this.record({ op: 'unbind' });
    if (this.boundTo !== null && this.open !== 'open') throw new Error('the key is closed');
    this.boundTo = null;
  }

  private record(call: StorageCall): void {
    this.calls.push(call);
    const error = this.fail(call);
    if (error) throw error;
  }

  private async whenOpen(): Promise<void> {
    while (this.boundTo !== null && this.open === 'closed') {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    if (this.boundTo !== null && this.open === 'refused') {
      throw new StorageKeyMismatchException('The storage key does not open with this secret');
    }
  }

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
