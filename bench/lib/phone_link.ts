// The phone's mobile link between the browser and the servers: every byte the browser sends or
// receives crosses one radio link, whatever the connection, page, service worker or worker that
// carries it. Chromium's own network emulation (CDP Network.emulateNetworkConditions) throttles
// each target apart: a page's emulation leaves its service worker at loopback speed (measured here:
// the decoder's 357 KB precached in 16 ms under it), and each target gets a link of its own, so a
// precache could never be seen competing with the user's calls. This link is shared instead: a
// TCP forwarder whose two directions are each one first-in-first-out queue, drained at the link's
// rate, every piece delivered half a round trip after it has left, and a new connection ready one
// round trip after it was opened (the TCP handshake; TLS adds its own round trip over the link).
import { createServer, type Server, Socket } from 'node:net';

export interface LinkProfile {
  rttMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
}

/** A slow mobile link, as a phone at the counter has. */
export const phoneProfile: LinkProfile = { rttMs: 150, downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3 };

/** Pieces no larger than a few segments, so that connections interleave as on a real link. */
const pieceBytes = 4096;
/** Bytes waiting in the link's queue toward the phone before the sender is held back: a sender's
 * window and the radio's buffer, about a third of a second at 1.6 Mbit/s. */
const downQueueBytes = 64 * 1024;

interface Piece {
  bytes: Buffer;
  to: Socket;
  dueAt: number;
}

/** One direction of the link: pieces leave one after the other at its rate, arrive after the delay. */
class Direction {
  private busyUntil = 0;
  private readonly queue: Piece[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  queuedBytes = 0;
  deliveredBytes = 0;
  private readonly drainListeners = new Set<() => void>();

  constructor(
    private readonly bitsPerSecond: number,
    private readonly delayMs: number,
  ) {}

  send(bytes: Buffer, to: Socket): void {
    for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
      const piece = bytes.subarray(offset, offset + pieceBytes);
      const now = performance.now();
      const leaves = Math.max(now, this.busyUntil) + (piece.length * 8 * 1000) / this.bitsPerSecond;
      this.busyUntil = leaves;
      this.queue.push({ bytes: piece, to, dueAt: leaves + this.delayMs });
      this.queuedBytes += piece.length;
    }
    this.pump();
  }

  onDrain(listener: () => void): () => void {
    this.drainListeners.add(listener);
    return () => this.drainListeners.delete(listener);
  }

  private pump(): void {
    if (this.timer !== undefined) return;
    const head = this.queue[0];
    if (!head) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = performance.now();
        while (this.queue.length > 0 && (this.queue[0] as Piece).dueAt <= now + 0.5) {
          const piece = this.queue.shift() as Piece;
          this.queuedBytes -= piece.bytes.length;
          this.deliveredBytes += piece.bytes.length;
          if (!piece.to.destroyed) piece.to.write(piece.bytes);
        }
        for (const listener of [...this.drainListeners]) listener();
        this.pump();
      },
      Math.max(0, head.dueAt - performance.now()),
    );
  }

  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.busyUntil = 0;
  }
}

export interface PhoneLink {
  /** The origin on the link for the server listening on `port` of localhost. */
  originFor(port: number, scheme?: 'https' | 'http'): string;
  /** Bytes that reached the phone since the last reset. */
  readonly bytesDown: number;
  resetCount(): void;
  /** Takes the link away (connections refused and cut) or brings it back. */
  setUp(up: boolean): void;
  close(): Promise<void>;
}

/** The link for the servers on the given localhost ports, each reached through a port of its own. */
export async function startPhoneLink(
  targetPorts: readonly number[],
  profile = phoneProfile,
): Promise<PhoneLink> {
  const down = new Direction(profile.downBitsPerSecond, profile.rttMs / 2);
  const up = new Direction(profile.upBitsPerSecond, profile.rttMs / 2);
  const sockets = new Set<Socket>();
  const listeners = new Map<number, { server: Server; port: number }>();
  let linkUp = true;
  let countedFrom = 0;

  const forward = (phone: Socket, targetPort: number) => {
    if (!linkUp) {
      phone.destroy();
      return;
    }
    const server = new Socket();
    sockets.add(phone);
    sockets.add(server);
    const readyAt = performance.now() + profile.rttMs;
    const early: Buffer[] = [];
    let ready = false;
    const whenReady = setTimeout(
      () => {
        ready = true;
        for (const bytes of early.splice(0)) up.send(bytes, server);
      },
      Math.max(0, readyAt - performance.now()),
    );
    server.connect(targetPort, 'localhost');
    phone.on('data', (bytes: Buffer) => {
      if (ready) up.send(bytes, server);
      else early.push(bytes);
    });
    // Toward the phone the sender is held back while the link's queue is full.
    const stopWatching = down.onDrain(() => {
      if (server.isPaused() && down.queuedBytes < downQueueBytes) server.resume();
    });
    server.on('data', (bytes: Buffer) => {
      down.send(bytes, phone);
      if (down.queuedBytes >= downQueueBytes) server.pause();
    });
    const end = () => {
      clearTimeout(whenReady);
      stopWatching();
      sockets.delete(phone);
      sockets.delete(server);
      phone.destroy();
      server.destroy();
    };
    phone.on('close', end);
    server.on('close', end);
    phone.on('error', end);
    server.on('error', end);
  };

  for (const targetPort of targetPorts) {
    const server = createServer((socket) => forward(socket, targetPort));
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    listeners.set(targetPort, { server, port });
  }

  const cutAll = () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    down.clear();
    up.clear();
  };

  return {
    originFor(port, scheme = 'https') {
      const listener = listeners.get(port);
      if (!listener) throw new Error(`No link to port ${port}`);
      return `${scheme}://localhost:${listener.port}`;
    },
    get bytesDown() {
      return down.deliveredBytes - countedFrom;
    },
    resetCount() {
      countedFrom = down.deliveredBytes;
    },
    setUp(value) {
      linkUp = value;
      if (!value) cutAll();
    },
    async close() {
      cutAll();
      await Promise.all(
        [...listeners.values()].map(
          ({ server }) => new Promise<void>((resolve) => server.close(() => resolve())),
        ),
      );
    },
  };
}
