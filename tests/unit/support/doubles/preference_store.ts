import type { PreferenceStore } from '@/platform/preference_store/port';

/** One call the in-memory preference store received, in order. */
export type PreferenceCall =
  { op: 'readBool'; key: string } | { op: 'writeBool'; key: string; value: boolean };

/** In-memory preference store for Node tests: records every call and can be made to fail. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly data = new Map<string, boolean>();
  readonly calls: PreferenceCall[] = [];
  /** Returns the error that the given call should fail with, or undefined to let it pass. */
  fail: (call: PreferenceCall) => Error | undefined = () => undefined;

  constructor(initial: Record<string, boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async readBool(key: string): Promise<boolean | null> {
    const call: PreferenceCall = { op: 'readBool', key };
    this.calls.push(call);
    const error = this.fail(call);
    if (error) throw error;
    return this.data.get(key) ?? null;
  }

  async writeBool(key: string, value: boolean): Promise<void> {
    const call: PreferenceCall = { op: 'writeBool', key, value };
    this.calls.push(call);
    const error = this.fail(call);
    if (error) throw error;
    this.data.set(key, value);
  }
}
