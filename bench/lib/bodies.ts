import type { Response } from '@playwright/test';

/**
 * The body of `response`, read at once; undefined when it could not be read. A file still arriving
 * when a figure is taken and its page closed can no longer be read: that must not end the run, and
 * whoever counts this body learns of it.
 */
export function settledBody(response: Response): Promise<Buffer | undefined> {
  return response.body().then(
    (body) => body,
    () => undefined,
  );
}

/** What `measure` makes of `body`; a failure for a body that could not be read. */
export function readBody<T>(body: Buffer | undefined, measure: (body: Buffer) => T): T {
  if (body === undefined) throw new Error('A file the figure counts could not be read');
  return measure(body);
}
