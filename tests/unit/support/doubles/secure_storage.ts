import type { SecureStorage } from '@/platform/secure_storage/port';

/** One call the in-memory storage received, in order. */
export type StorageCall = { op: 'read'; key: string } | { op: 'write'; key: string; value: string };

/** In-memory storage for Node tests: records every call and can be made to fail. */
export class MemorySecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  readonly calls: StorageCall[] = [];
  /** Returns the error that the given call should fail with, or undefined to let it pass. */
  fail: (call: StorageCall) => Error | undefined = () => undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    const call: StorageCall = { op: 'read', key };
    this.calls.push(call);
    const error = this.fail(call);
    if (error) throw error;
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const call: StorageCall = { op: 'write', key, value };
    this.calls.push(call);
    const error = this.fail(call);
    if (error) throw error;
    this.data.set(key, value);
  }
}
