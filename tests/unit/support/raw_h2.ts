// An HTTP/2 client at the frame level, for the relay's abuse tests: it writes exactly the frames a
// test names, in one write when told to, so that a stream's HEADERS, DATA and RST_STREAM reach the
// server together, as an attacker's would (Node's own client spreads them over several writes).
import { connect, type TLSSocket } from 'node:tls';

const frameTypes = { data: 0x0, headers: 0x1, rstStream: 0x3, settings: 0x4, ping: 0x6, windowUpdate: 0x8 };
const flags = { endStream: 0x1, ack: 0x1, endHeaders: 0x4 };
const preface = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');

function frame(type: number, flag: number, stream: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head.writeUInt8(type, 3);
  head.writeUInt8(flag, 4);
  head.writeUInt32BE(stream & 0x7fffffff, 5);
  return Buffer.concat([head, payload]);
}

/** An HPACK integer with an `prefix`-bit prefix, its first byte OR-ed with `high`. */
function hpackInteger(value: number, prefix: number, high = 0): Buffer {
  const max = (1 << prefix) - 1;
  if (value < max) return Buffer.from([high | value]);
  const bytes = [high | max];
  let rest = value - max;
  while (rest >= 128) {
    bytes.push((rest % 128) + 128);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** A header block of literal fields without indexing, names and values as they are. */
function headerBlock(fields: [string, string][]): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    const nameBytes = Buffer.from(name, 'latin1');
    const valueBytes = Buffer.from(value, 'latin1');
    parts.push(Buffer.from([0]), hpackInteger(nameBytes.length, 7), nameBytes);
    parts.push(hpackInteger(valueBytes.length, 7), valueBytes);
  }
  return Buffer.concat(parts);
}

/** The `:status` values of HPACK's static table, by index: what a server's answer begins with. */
const staticStatus = new Map([
  [8, 200],
  [9, 204],
  [10, 206],
  [11, 304],
  [12, 400],
  [13, 404],
  [14, 500],
]);

export interface RawH2 {
  socket: TLSSocket;
  /**
   * The status of the answer on stream `id` once its HEADERS come (when the server wrote it from
   * the static table, as it does for the common ones), or "reset" when the stream is reset first.
   */
  answer(id: number): Promise<number | 'reset' | 'other'>;
  /** The frames of one request on stream `id`: its head, then its body when given, ended or not. */
  request(id: number, fields: [string, string][], body?: Buffer | string, end?: boolean): Buffer;
  /** RST_STREAM of stream `id` with CANCEL. */
  reset(id: number): Buffer;
  ping(): Buffer;
  write(...frames: Buffer[]): void;
  close(): void;
}

/**
 * Opens an HTTP/2 connection over TLS to loopback `port` and sends the preface and its settings:
 * none, or with `initialWindowSize` (0: the server may send no answer's body).
 */
export async function rawH2(
  port: number,
  ca: Buffer,
  options: { initialWindowSize?: number } = {},
): Promise<RawH2> {
  const socket = connect({ port, host: '127.0.0.1', servername: 'localhost', ca, ALPNProtocols: ['h2'] });
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    socket.once('error', reject);
  });
  // Of what the server sends, its SETTINGS are acknowledged and each stream's first answer kept.
  const answers = new Map<number, number | 'reset' | 'other'>();
  const waiting = new Map<number, (answer: number | 'reset' | 'other') => void>();
  const settle = (id: number, answer: number | 'reset' | 'other') => {
    if (answers.has(id)) return;
    answers.set(id, answer);
    waiting.get(id)?.(answer);
  };
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 9 && pending.length >= 9 + pending.readUIntBE(0, 3)) {
      const length = pending.readUIntBE(0, 3);
      const type = pending[3];
      const id = pending.readUInt32BE(5) & 0x7fffffff;
      if (type === frameTypes.settings && ((pending[4] ?? 0) & flags.ack) === 0) {
        socket.write(frame(frameTypes.settings, flags.ack, 0));
      } else if (type === frameTypes.headers) {
        const first = pending[9] ?? 0;
        settle(id, (first & 0x80) !== 0 ? (staticStatus.get(first & 0x7f) ?? 'other') : 'other');
      } else if (type === frameTypes.rstStream) {
        settle(id, 'reset');
      }
      pending = pending.subarray(9 + length);
    }
  });
  const settings = Buffer.alloc(options.initialWindowSize === undefined ? 0 : 6);
  if (options.initialWindowSize !== undefined) {
    settings.writeUInt16BE(0x4, 0);
    settings.writeUInt32BE(options.initialWindowSize, 2);
  }
  socket.write(Buffer.concat([preface, frame(frameTypes.settings, 0, 0, settings)]));
  return {
    socket,
    answer(id) {
      const known = answers.get(id);
      if (known !== undefined) return Promise.resolve(known);
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    request(id, fields, body, end = true) {
      const head = frame(
        frameTypes.headers,
        flags.endHeaders | (body === undefined && end ? flags.endStream : 0),
        id,
        headerBlock(fields),
      );
      if (body === undefined) return head;
      return Buffer.concat([head, frame(frameTypes.data, end ? flags.endStream : 0, id, Buffer.from(body))]);
    },
    reset(id) {
      const code = Buffer.alloc(4);
      code.writeUInt32BE(0x8);
      return frame(frameTypes.rstStream, 0, id, code);
    },
    ping() {
      return frame(frameTypes.ping, 0, 0, Buffer.alloc(8));
    },
    write(...frames) {
      socket.write(Buffer.concat(frames));
    },
    close() {
      socket.destroy();
    },
  };
}
