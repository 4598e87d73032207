// Where secrets must never appear: crash reports, console lines, URLs and the server's output. The
// fixtures gather what each test produced and fail the test when any of it carries a demo password,
// a token the simulator issued, or a SOAP envelope.
import { demoPassword, escapingPassword } from '../../../devservices/seed.ts';
import { escapeXml } from '../../../src/lib/xml.ts';

/** One thing a test produced, named for the failure message. */
export interface Produced {
  /** Where it came from: "crash report", "console", "URL", "server output". */
  source: string;
  text: string;
}

/** A secret that was found, and where. */
export interface Leak {
  source: string;
  secret: string;
  /** A short excerpt around the find, with the secret itself masked. */
  excerpt: string;
}

// The start tag of a SOAP envelope under any prefix, as the crash scrubber recognises it.
const soapEnvelope = /<([A-Za-z_][\w.-]*:)?Envelope[\s>/]/;

/** Every form in which the demo passwords could travel: as typed, XML-escaped, URL-encoded, JSON-quoted. */
export function passwordForms(): string[] {
  const forms = new Set<string>();
  for (const password of [demoPassword, escapingPassword]) {
    forms.add(password);
    forms.add(escapeXml(password));
    forms.add(encodeURIComponent(password));
    forms.add(JSON.stringify(password).slice(1, -1));
  }
  return [...forms];
}

/** The leaks in `produced`: any of `secrets` as a substring, or a SOAP envelope. */
export function findLeaks(produced: readonly Produced[], secrets: readonly string[]): Leak[] {
  const wanted = secrets.filter((secret) => secret.length > 0);
  const leaks: Leak[] = [];
  for (const { source, text } of produced) {
    for (const secret of wanted) {
      const at = text.indexOf(secret);
      if (at >= 0) leaks.push({ source, secret: mask(secret), excerpt: excerpt(text, at, secret.length) });
    }
    const envelope = soapEnvelope.exec(text);
    if (envelope) {
      leaks.push({
        source,
        secret: 'SOAP envelope',
        excerpt: excerpt(text, envelope.index, envelope[0].length),
      });
    }
  }
  return leaks;
}

function mask(secret: string): string {
  return `${secret.slice(0, 2)}…(${secret.length})`;
}

function excerpt(text: string, at: number, length: number): string {
  const before = text.slice(Math.max(0, at - 40), at);
  const after = text.slice(at + length, at + length + 40);
  return `${before}[secret]${after}`.replace(/\s+/g, ' ');
}

/** Records everything the worker process writes to stdout and stderr, where the server would log. */
export class OutputRecorder {
  private readonly _chunks: string[] = [];
  private readonly _restore: Array<() => void> = [];

  start(): void {
    for (const stream of [process.stdout, process.stderr]) {
      const original = stream.write;
      const chunks = this._chunks;
      stream.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
        chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
        return (original as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
      } as typeof stream.write;
      this._restore.push(() => {
        stream.write = original;
      });
    }
  }

  /** A mark to pass to `since`. */
  get mark(): number {
    return this._chunks.length;
  }

  /** What was written after `mark`. */
  since(mark: number): string {
    return this._chunks.slice(mark).join('');
  }

  stop(): void {
    for (const restore of this._restore.splice(0)) restore();
  }
}
