// Stopping an instance without failing a call: no new connection is taken, every request under way
// is answered, and each connection closes once it carries none. HTTP/2 sessions get a GOAWAY, which
// a client honours without losing a stream. An HTTP/1.1 connection has nothing of the kind: one
// that answers a request during the drain says `connection: close`; an idle one is closed only
// after it has stayed idle a while into the drain, since a proxy may be sending it a request at
// that very moment, and a POST lost that way is one the proxy may not send again.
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
  /** How long an HTTP/1.1 connection must have been idle before the drain closes it. */
  idleMs: number;
}

/** How a drain ended: the requests that were still under way when it was cut short (0: none). */
export interface DrainOutcome {
  cut: number;
}

interface Http1Connection {
  active: Set<ServerResponse>;
  idleSince: number;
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
  let draining = false;
  let outcome: Promise<DrainOutcome> | undefined;
  let finish: ((outcome: DrainOutcome) => void) | undefined;

  const follow = (socket: Socket) => {
    http1.set(socket, { active: new Set(), idleSince: performance.now() });
    socket.once('close', () => {
      http1.delete(socket);
      settle();
    });
  };

  server.on('connection', (socket: Socket) => {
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
    if (draining) session.close();
  });
  server.prependListener(
    'request',
    (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
      requests++;
      const connection = req.httpVersionMajor < 2 ? http1.get(req.socket as Socket) : undefined;
      const response = res as ServerResponse;
      if (connection) {
        connection.active.add(response);
        if (draining) response.shouldKeepAlive = false;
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

  let sweeper: NodeJS.Timeout | undefined;
  let deadline: NodeJS.Timeout | undefined;

  const closeIdle = () => {
    const now = performance.now();
    for (const [socket, connection] of http1) {
      if (connection.active.size === 0 && now - connection.idleSince >= options.idleMs) socket.destroy();
    }
  };

  function settle(): void {
    if (!finish || requests > 0 || http1.size > 0 || sessions.size > 0) return;
    end({ cut: 0 });
  }

  function end(result: DrainOutcome): void {
    clearInterval(sweeper);
    clearTimeout(deadline);
    const done = finish;
    finish = undefined;
    done?.(result);
  }

  const cutShort = () => {
    const cut = requests;
    for (const session of sessions) session.destroy();
    for (const socket of sockets) socket.destroy();
    for (const socket of http1.keys()) socket.destroy();
    end({ cut });
  };

  const drain = (): Promise<DrainOutcome> => {
    if (outcome) return outcome;
    draining = true;
    outcome = new Promise<DrainOutcome>((resolve) => {
      finish = resolve;
    });
    // The listening socket alone: Node's own close of an HTTP server would also drop the idle
    // connections at once, which is what the grace of `idleMs` is there to avoid.
    NetServer.prototype.close.call(server);
    for (const session of sessions) session.close();
    // Every connection gets the grace from now: one that was idle long before may still be in a
    // proxy's pool, about to carry a request.
    const now = performance.now();
    for (const connection of http1.values()) {
      connection.idleSince = Math.max(connection.idleSince, now);
      for (const response of connection.active) if (!response.headersSent) response.shouldKeepAlive = false;
    }
    closeIdle();
    sweeper = setInterval(closeIdle, Math.max(10, Math.min(100, options.idleMs / 4)));
    deadline = setTimeout(cutShort, options.timeoutMs);
    settle();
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
