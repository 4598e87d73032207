// The simulator's admin API, under /__admin/: tests reset it, set its latency, expire its tokens,
// inject answers, release held ones, change a user's cards and read what it received.
import type { IncomingHttpHeaders } from 'node:http';
import { fromAnotherOrigin } from '../src/contracts/same_origin.ts';
import type { Injection } from './injections.ts';
import type { SimulatorState } from './simulator_state.ts';

export const adminPrefix = '/__admin/';

export interface AdminAnswer {
  status: number;
  /** Sent as JSON. */
  value: unknown;
}

/**
 * The refusal of an admin call that a page of another site could have sent: one from another origin,
 * or a change without a JSON body (a page can send other types to any site without asking first).
 * Undefined for a call to answer.
 */
export function adminRefusal(method: string, headers: IncomingHttpHeaders): AdminAnswer | undefined {
  if (fromAnotherOrigin(headers, headers.host ?? '')) {
    return { status: 403, value: { error: 'admin calls come from no other origin' } };
  }
  const mediaType = (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (method !== 'GET' && mediaType !== 'application/json') {
    return { status: 415, value: { error: 'admin calls send application/json' } };
  }
  return undefined;
}

/** The answer to one admin call to `path` (under `adminPrefix`); `body` is its raw JSON, if any. */
export function answerAdmin(state: SimulatorState, method: string, path: string, body: Buffer): AdminAnswer {
  let input: Record<string, unknown> = {};
  if (body.length > 0) {
    try {
      input = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      return { status: 400, value: { error: 'body is not JSON' } };
    }
  }
  switch (`${method} ${path.slice(adminPrefix.length)}`) {
    case 'POST reset':
      state.reset();
      return ok({});
    case 'POST latency':
      state.latencyMs = Math.max(0, Number(input.ms) || 0);
      return ok({ ms: state.latencyMs });
    case 'POST expire-tokens':
      return ok({ expired: state.accounts.expireTokens() });
    case 'POST inject':
      state.injections.add(input as Injection);
      return ok({ pending: state.injections.pending });
    case 'POST release': {
      const match = typeof input.match === 'string' ? input.match : undefined;
      return ok({ released: state.held.release(match) });
    }
    case 'POST cards': {
      const rut = Number(String(input.rut ?? '').replace(/[^0-9]/g, ''));
      const count = Number(input.count);
      if (!state.accounts.setCards(rut, count))
        return { status: 400, value: { error: 'unknown rut or bad count' } };
      return ok({ count });
    }
    case 'GET tokens':
      return { status: 200, value: state.accounts.issuedTokens };
    case 'GET requests':
      return { status: 200, value: state.log };
    case 'DELETE requests':
      state.log = [];
      return ok({});
    default:
      return { status: 404, value: { error: `no admin route ${method} ${path}` } };
  }
}

function ok(fields: Record<string, unknown>): AdminAnswer {
  return { status: 200, value: { ok: true, ...fields } };
}
