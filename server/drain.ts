// Stopping an instance without failing a call: no new connection is taken, every request under way
// is answered, and each connection closes once it carries none. HTTP/2 sessions get a GOAWAY, which
// a client honours without losing a stream. HTTP/1.1 has nothing of the kind, and a proxy in front
// may be sending a POST at any moment, which it must not send again once sent. Two moments can
// lose such a POST, and the drain keeps clear of both:
// - Closing the listening socket resets the connections the kernel has taken but the server has not
//   yet accepted. So the listener is closed at a quiet moment, when no connection has come for a
//   little while (or once the drain's grace is over), and until then the server works as before.
// - Closing an idle connection as a request arrives on it. So an answer during the drain says
//   `connection: close`, and an idle connection is closed only once it has stayed idle a while.
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type {
  Http2SecureServer,
  Http2ServerRequest,
  Http2ServerResponse,
  ServerHttp2Session,
} from 'node:http2';
import { Server as NetServer, type Socket } from 'node:net';
import { type TLSSocket, Server as TlsServer } from 'node:tls';

export interface DrainOptions {
  /** The drain's upper bound: what is still under way then is cut off. */
  timeoutMs: number;
  /**
   * The drain's grace for a proxy: the longest it waits for a quiet moment to stop listening, and
   * how long an HTTP/1.1 connection must then have been idle before it is closed.
   */
  idleMs: number;
}

/** How a drain ended: the requests that were still under way when it was cut short (0: none). */
export interface DrainOutcome {
  cut: number;
}

/** No new connection for this long: the kernel most likely holds none that the server has not accepted. */
const quietMs = 50;
/**
 * How soon after the timer that starts an event loop's turn a look must come to count: what reaches
 * the kernel while that turn's events are handled waits unaccepted (or unread) until the next one,
 * and on a busy machine a turn can be kept from running for a long while.
 */
const promptMs = 2;

interface Http1Connection {
  active: Set<ServerResponse>;
  idleSince: number;
  /** The connection's bytes read when it was last looked at. */
  bytesRead: number;
}

export interface Drainer {
  readonly draining: boolean;
  /** Starts the drain (once; later calls return the same promise). */
  drain(): Promise<DrainOutcome>;
  /** Ends a drain at once: every connection is destroyed. */
  cutShort(): void;
}

/** Follows every connection and request of `server`, so that it can be drained; call it before `listen`. */
export function drainable(server: HttpServer | Http2SecureServer, options: DrainOptions): Drainer {
  const tls = server instanceof TlsServer;
  const http1 = new Map<Socket, Http1Connection>();
  const sessions = new Set<ServerHttp2Session>();
  // Every TCP connection, whatever runs over it: a TLS handshake under way is in no other set.
  const sockets = new Set<Socket>();
  let requests = 0;
  let lastConnection = Number.NEGATIVE_INFINITY;
  let draining = false;
  // Set once the listener is closed: from then on every connection is on its way out.
  let closing = false;
  let outcome: Promise<DrainOutcome> | undefined;
  let finish: ((outcome: DrainOutcome) => void) | undefined;

  const follow = (socket: Socket) => {
    http1.set(socket, { active: new Set(), idleSince: performance.now(), bytesRead: socket.bytesRead });
    socket.once('close', () => {
      http1.delete(socket);
      settle();
    });
  };

  server.on('connection', (socket: Socket) => {
    lastConnection = performance.now();
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      settle();
    });
    if (!tls) follow(socket);
  });
  if (tls) {
    server.on('secureConnection', (socket: TLSSocket) => {
      if (socket.alpnProtocol !== 'h2') follow(socket);
    });
  }
  server.on('session', (session: ServerHttp2Session) => {
    sessions.add(session);
    session.once('close', () => {
      sessions.delete(session);
      settle();
    });
    if (closing) session.close();
  });
  server.prependListener(
    'request',
    (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
      requests++;
      const connection = req.httpVersionMajor < 2 ? http1.get(req.socket as Socket) : undefined;
      const response = res as ServerResponse;
      if (connection) {
        connection.active.add(response);
        if (closing) response.shouldKeepAlive = false;
      }
      res.setMaxListeners(res.getMaxListeners() + 1);
      res.once('close', () => {
        requests--;
        if (connection) {
          connection.active.delete(response);
          connection.idleSince = performance.now();
        }
        settle();
      });
    },
  );

  let timer: NodeJS.Timeout | undefined;
  let deadline: NodeJS.Timeout | undefined;
  let drainStarted = 0;

  const closeListener = () => {
    closing = true;
    // The listening socket alone: Node's own close of an HTTP server would also drop the idle
    // connections at once.
    NetServer.prototype.close.call(server);
    // Every connection gets the grace from now: one that was idle long before may still be in a
    // proxy's pool, about to carry a request.
    const now = performance.now();
    for (const session of sessions) session.close();
    for (const connection of http1.values()) {
      connection.idleSince = Math.max(connection.idleSince, now);
      for (const response of connection.active) if (!response.headersSent) response.shouldKeepAlive = false;
    }
  };

  // Each look runs right after the event loop's poll phase, in which the server has accepted every
  // connection the kernel held and read what each one had received: a process kept busy for a
  // while would otherwise find a connection quiet, or idle, that is not. Only a prompt look acts:
  // one that comes long after its turn began may miss what arrived in between.
  const step = (turnStarted: number) => {
    if (!finish) return;
    const now = performance.now();
    const prompt = now - turnStarted <= promptMs;
    if (!closing && ((prompt && now - lastConnection >= quietMs) || now - drainStarted >= options.idleMs))
      closeListener();
    if (!closing) return;
    for (const [socket, connection] of http1) {
      if (connection.active.size > 0) continue;
      // Bytes of a request whose head has not come whole yet.
      if (socket.bytesRead !== connection.bytesRead) {
        connection.bytesRead = socket.bytesRead;
        connection.idleSince = now;
      } else if (now - connection.idleSince >= (prompt ? options.idleMs : 2 * options.idleMs)) {
        // Twice as long for a late look: a process that is never prompt still ends its drain.
        socket.destroy();
      }
    }
    settle();
  };

  function settle(): void {
    if (!finish || !closing || requests > 0 || http1.size > 0 || sessions.size > 0) return;
    end({ cut: 0 });
  }

  function end(result: DrainOutcome): void {
    clearInterval(timer);
    clearTimeout(deadline);
    const done = finish;
    finish = undefined;
    done?.(result);
  }

  const cutShort = () => {
    const cut = requests;
    if (!closing) closeListener();
    for (const session of sessions) session.destroy();
    for (const socket of sockets) socket.destroy();
    for (const socket of http1.keys()) socket.destroy();
    end({ cut });
  };

  const drain = (): Promise<DrainOutcome> => {
    if (outcome) return outcome;
    draining = true;
    drainStarted = performance.now();
    outcome = new Promise<DrainOutcome>((resolve) => {
      finish = resolve;
    });
    timer = setInterval(() => {
      const turnStarted = performance.now();
      setImmediate(() => step(turnStarted));
    }, 10);
    deadline = setTimeout(cutShort, options.timeoutMs);
    return outcome;
  };

  return {
    get draining() {
      return draining;
    },
    drain,
    cutShort() {
      void drain();
      cutShort();
    },
  };
}
