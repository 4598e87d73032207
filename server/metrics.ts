// What an operator's scraper reads of one instance, in Prometheus's text format: the relay's calls
// by route and status class with their durations, the calls in flight, Norvo's failures by kind,
// and what the server refused. Every label value comes from a fixed set of the server's own (an
// environment, a service, a status class, a kind, a reason), never from a request.
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  type NorvoEnv,
  type NorvoService,
  norvoEnvs,
  norvoServices,
} from '../src/contracts/norvo_endpoints.ts';
import type { RelayFailureKind } from '../src/contracts/relay_failure.ts';
import { type RefusalReason, type Refusals, refusalReasons } from './refusals.ts';

export const metricsContentType = 'text/plain; version=0.0.4; charset=utf-8';

type Labels = Record<string, string>;

interface Sample {
  name: string;
  labels: Labels;
  value: number;
}

/** A label value as the text format writes it: backslash, double quote and newline escaped. */
export function escapeLabelValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

function formatValue(value: number): string {
  if (value === Number.POSITIVE_INFINITY) return '+Inf';
  if (value === Number.NEGATIVE_INFINITY) return '-Inf';
  return Number.isNaN(value) ? 'NaN' : String(value);
}

function sampleLine({ name, labels, value }: Sample): string {
  const pairs = Object.entries(labels).map(([key, text]) => `${key}="${escapeLabelValue(text)}"`);
  return `${name}${pairs.length > 0 ? `{${pairs.join(',')}}` : ''} ${formatValue(value)}`;
}

/** One metric family: its HELP and TYPE lines, then its samples. */
export function family(
  name: string,
  type: 'counter' | 'gauge' | 'histogram',
  help: string,
  samples: Sample[],
): string {
  const lines = [
    `# HELP ${name} ${help.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`,
    `# TYPE ${name} ${type}`,
  ];
  for (const sample of samples) lines.push(sampleLine(sample));
  return `${lines.join('\n')}\n`;
}

/** Upper bounds of the duration buckets, in seconds: a near Norvo answers in milliseconds, a stalled one at the time-out. */
export const durationBuckets: readonly number[] = [
  0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30,
];

class Histogram {
  readonly counts = durationBuckets.map(() => 0);
  sum = 0;
  count = 0;

  observe(value: number): void {
    this.sum += value;
    this.count++;
    for (let i = 0; i < durationBuckets.length; i++) {
      if (value <= (durationBuckets[i] as number)) this.counts[i] = (this.counts[i] as number) + 1;
    }
  }

  samples(name: string, labels: Labels): Sample[] {
    const samples: Sample[] = durationBuckets.map((bound, i) => ({
      name: `${name}_bucket`,
      labels: { ...labels, le: String(bound) },
      value: this.counts[i] as number,
    }));
    samples.push({ name: `${name}_bucket`, labels: { ...labels, le: '+Inf' }, value: this.count });
    samples.push({ name: `${name}_sum`, labels, value: this.sum });
    samples.push({ name: `${name}_count`, labels, value: this.count });
    return samples;
  }
}

/** The status classes of a relayed call; "aborted" when the client left before its answer. */
export const statusClasses = ['2xx', '3xx', '4xx', '5xx', 'aborted'] as const;
export type StatusClass = (typeof statusClasses)[number];

export function statusClass(status: number | undefined): StatusClass {
  if (status === undefined || status < 200 || status > 599) return 'aborted';
  return `${Math.floor(status / 100)}xx` as StatusClass;
}

/** The relay's own failures that come from Norvo's side (the 502s); busy and refused are refusals. */
export const upstreamFailureKinds: readonly RelayFailureKind[] = [
  'unreachable',
  'timeout',
  'too-large',
  'redirect',
];

/** How one relayed call ended: its status (none when the client left first) and the relay's failure kind, if any. */
export interface CallOutcome {
  status: number | undefined;
  failure: RelayFailureKind | undefined;
}

/** Told of each relay call as it starts; the function it returns is told how the call ended. */
export type RelayObserver = (env: NorvoEnv, service: NorvoService) => (outcome: CallOutcome) => void;

interface RouteMetrics {
  calls: Map<StatusClass, number>;
  failures: Map<RelayFailureKind, number>;
  duration: Histogram;
  inFlight: number;
}

/** The counts of one server; `relayObserver` is handed to the relay, `exposition` answers a scrape. */
export class ServerMetrics {
  private readonly routes = new Map<string, RouteMetrics>();
  private readonly refused = new Map<RefusalReason, number>();
  private readonly unsubscribe: () => void;
  private drainingNow = false;

  constructor(refusals: Refusals) {
    for (const env of norvoEnvs) {
      for (const service of norvoServices) {
        this.routes.set(`${env}/${service}`, {
          calls: new Map(statusClasses.map((name) => [name, 0])),
          failures: new Map(upstreamFailureKinds.map((kind) => [kind, 0])),
          duration: new Histogram(),
          inFlight: 0,
        });
      }
    }
    // Counted from the refusals so far, so that a scrape taken later misses none.
    for (const [reason, count] of Object.entries(refusals.snapshot()))
      this.refused.set(reason as RefusalReason, count);
    this.unsubscribe = refusals.subscribe((reason) =>
      this.refused.set(reason, (this.refused.get(reason) ?? 0) + 1),
    );
  }

  readonly relayObserver: RelayObserver = (env, service) => {
    const route = this.routes.get(`${env}/${service}`);
    if (!route) return () => {};
    const started = performance.now();
    route.inFlight++;
    return ({ status, failure }) => {
      route.inFlight--;
      const kind = statusClass(status);
      route.calls.set(kind, (route.calls.get(kind) ?? 0) + 1);
      if (failure !== undefined && route.failures.has(failure)) {
        route.failures.set(failure, (route.failures.get(failure) ?? 0) + 1);
      }
      route.duration.observe((performance.now() - started) / 1000);
    };
  };

  set draining(value: boolean) {
    this.drainingNow = value;
  }

  exposition(): string {
    const calls: Sample[] = [];
    const failures: Sample[] = [];
    const inFlight: Sample[] = [];
    const durations: Sample[] = [];
    for (const [key, route] of this.routes) {
      const [env = '', service = ''] = key.split('/');
      const labels = { env, service };
      for (const [status, value] of route.calls) {
        calls.push({ name: 'folva_relay_calls_total', labels: { ...labels, status }, value });
      }
      for (const [kind, value] of route.failures) {
        failures.push({ name: 'folva_relay_upstream_failures_total', labels: { ...labels, kind }, value });
      }
      inFlight.push({ name: 'folva_relay_calls_in_flight', labels, value: route.inFlight });
      durations.push(...route.duration.samples('folva_relay_call_duration_seconds', labels));
    }
    const refused = refusalReasons.map((reason) => ({
      name: 'folva_refusals_total',
      labels: { reason },
      value: this.refused.get(reason) ?? 0,
    }));
    return [
      family(
        'folva_relay_calls_total',
        'counter',
        'Relay calls answered, by Norvo environment, service and status class (aborted: the client left first).',
        calls,
      ),
      family(
        'folva_relay_call_duration_seconds',
        'histogram',
        'Time from a relay call arriving to its answer, by Norvo environment and service.',
        durations,
      ),
      family('folva_relay_calls_in_flight', 'gauge', 'Relay calls under way now.', inFlight),
      family(
        'folva_relay_upstream_failures_total',
        'counter',
        'Relay calls that ended as the relay own 502, by what went wrong on the way to Norvo.',
        failures,
      ),
      family(
        'folva_refusals_total',
        'counter',
        'Requests and connections the server refused, by reason (bounds, cross-site calls, redirects).',
        refused,
      ),
      family('folva_draining', 'gauge', '1 while the instance drains before it stops.', [
        { name: 'folva_draining', labels: {}, value: this.drainingNow ? 1 : 0 },
      ]),
    ].join('');
  }

  close(): void {
    this.unsubscribe();
  }
}

/** Whether an `authorization` header carries `token` as its bearer token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? '');
  if (!match) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(match[1] as string), digest(token));
}
