// The manifests of deploy/kubernetes/: each object valid against the Kubernetes API's own schema
// (kubernetes-models ships it), and what they say of the server true of the server: the settings
// are variables it reads and accepts, the probes' paths answer on the ports it listens on, the
// pods outlast its drain, and the objects name each other as they must.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Deployment } from 'kubernetes-models/apps/v1';
import { HorizontalPodAutoscaler } from 'kubernetes-models/autoscaling/v2';
import { NetworkPolicy } from 'kubernetes-models/networking.k8s.io/v1';
import { PodDisruptionBudget } from 'kubernetes-models/policy/v1';
import { ConfigMap, Service } from 'kubernetes-models/v1';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { drainBoundMs, type ServerOptions } from '../../server/app.ts';
import { readinessDefaults } from '../../server/health.ts';
import { operationsFromEnv } from '../../server/operation_settings.ts';
import { limitsFromEnv } from '../../server/relay_policy.ts';
import { send, type Upstream, upstream } from './support/relay_peers.ts';
import { standInBuild, TestServers } from './support/served.ts';

/**
 * Relative to the working directory, so the tests must be run from the project's root.
 */
const folder = 'deploy/kubernetes';

interface Validating {
  validate(): void;
}
/**
 * Keyed by "apiVersion/kind", just as the validity test builds its lookup. A manifest of a new
 * kind needs an entry here, or that test fails for want of a model. The `never` parameter lets
 * constructors with different data types share one table.
 */
const models: Record<string, new (data: never) => Validating> = {
  'v1/ConfigMap': ConfigMap,
  'v1/Service': Service,
  'apps/v1/Deployment': Deployment,
  'autoscaling/v2/HorizontalPodAutoscaler': HorizontalPodAutoscaler,
  'policy/v1/PodDisruptionBudget': PodDisruptionBudget,
  'networking.k8s.io/v1/NetworkPolicy': NetworkPolicy,
};

// The manifests are read as plain data: each field the test looks at is checked where it is used.
// biome-ignore lint/suspicious/noExplicitAny: YAML of any shape, checked by the schema and the cases below.
type Manifest = { apiVersion: string; kind: string; metadata: { name: string }; spec?: any; data?: any };

/**
 * Gives one entry per YAML document, so a file may hold several objects. The folder is read again
 * at each call, and callers get fresh objects that they can't change for one another.
 */
function manifests(): { file: string; manifest: Manifest }[] {
  return readdirSync(folder)
    .filter((file) => file.endsWith('.yaml') && file !== 'kustomization.yaml')
    .sort()
    .flatMap((file) =>
      parseAllDocuments(readFileSync(join(folder, file), 'utf8')).map((document) => {
        // The parser collects syntax errors on the document instead of throwing, so they are
        // raised here, with the name of the file.
        if (document.errors.length > 0) throw new Error(`${file}: ${document.errors.join('; ')}`);
        return { file, manifest: document.toJS() as Manifest };
      }),
    );
}

/**
 * Insists on exactly one object of the kind, so that callers can read its fields without choosing.
 * A second Service, for example, would fail every test that asks for it here.
 */
function only(kind: string): Manifest {
  const found = manifests().filter(({ manifest }) => manifest.kind === kind);
  expect(found, kind).toHaveLength(1);
  return (found[0] as { manifest: Manifest }).manifest;
}

// biome-ignore lint/suspicious/noExplicitAny: a container of the Deployment's pod template.
type Container = any;

/**
 * Gathers what the tests need of the Deployment. The labels are those of the pod template, not of
 * the Deployment itself, as these are what the selectors of the other objects match.
 */
function pod() {
  const deployment = only('Deployment');
  const spec = deployment.spec.template.spec;
  expect(spec.containers).toHaveLength(1);
  const container: Container = spec.containers[0];
  // Kubernetes lets a probe or a Service refer to a port by name or by number; both are resolved
  // to the container's port number, and one that matches neither is an error.
  const portNamed = (port: string | number): number => {
    const found = container.ports.find(
      (each: { name: string; containerPort: number }) => each.name === port || each.containerPort === port,
    );
    if (!found) throw new Error(`the container has no port ${port}`);
    return found.containerPort;
  };
  return { deployment, spec, container, labels: deployment.spec.template.metadata.labels, portNamed };
}

/** The server's variables among `env` (the ConfigMap's data), and what its readers make of them. */
function readServerEnv(env: Record<string, string>): { read: Set<string>; options: Partial<ServerOptions> } {
  const read = new Set<string>();
  // Notes each name the readers ask for, including those `env` doesn't hold, and passes the value
  // on. The set is therefore filled only once the readers below have run.
  const watched = new Proxy(env, {
    get(target, name) {
      if (typeof name === 'string') read.add(name);
      return typeof name === 'string' ? target[name] : undefined;
    },
  });
  const options = { ...limitsFromEnv(watched), ...operationsFromEnv(watched, () => {}) };
  // server/main.ts reads its own few (port, host, the build, Norvo's origins, TLS) from process.env.
  const main = readFileSync('server/main.ts', 'utf8');
  // The entry point is scanned as text, so its variables are found without starting a server.
  for (const [, name] of main.matchAll(/process\.env\.([A-Z_]+)/g)) read.add(name as string);
  // Covers the destructured form: `const { PORT, HOST } = process.env` adds both names. They must
  // stand bare, since a default or a renaming would stay part of the text and match no setting.
  for (const [, names] of main.matchAll(/const \{([^}]+)\} = process\.env/g)) {
    for (const name of (names as string).split(',')) read.add(name.trim());
  }
  return { read, options };
}

describe('the Kubernetes manifests', () => {
  // The table is built while the tests are being collected, so a file with broken YAML stops the
  // whole suite rather than one case.
  it.each(manifests().map(({ file, manifest }) => [`${file}: ${manifest.kind}`, manifest]))(
    '%s is valid against the API schema',
    (_name, manifest) => {
      const model = models[`${manifest.apiVersion}/${manifest.kind}`];
      expect(model, `a model for ${manifest.apiVersion} ${manifest.kind}`).toBeDefined();
      // The construction is inside the function too, so an error from either the constructor or
      // the validation fails the case.
      expect(() => new (model as NonNullable<typeof model>)(manifest as never).validate()).not.toThrow();
    },
  );

  it('are all named in kustomization.yaml, and it names no other', () => {
    const kustomization = parseAllDocuments(
      readFileSync(join(folder, 'kustomization.yaml'), 'utf8'),
    )[0]?.toJS();
    const files = readdirSync(folder).filter(
      (file) => file.endsWith('.yaml') && file !== 'kustomization.yaml',
    );
    // Order is of no matter, so both sides are sorted, the parsed list on a copy because sorting
    // works in place. Equality catches both a file that is not listed and a listed name without a
    // file.
    expect([...kustomization.resources].sort()).toEqual(files.sort());
    // The image the Deployment names is the one the kustomization sets.
    expect(kustomization.images.map((image: { name: string }) => image.name)).toEqual([
      pod().container.image,
    ]);
  });

  it('hold settings that are all variables the server reads, and accepts', () => {
    const { data } = only('ConfigMap');
    // A ConfigMap holds only texts: an unquoted number or boolean in the YAML would be parsed as
    // such and fail here.
    expect(Object.values(data).every((value) => typeof value === 'string')).toBe(true);
    const { read } = readServerEnv(data);
    // A misspelt setting would otherwise go unnoticed, as nothing would read it. Comparing the
    // leftover names with an empty list makes a failure show them.
    expect(Object.keys(data).filter((name) => !read.has(name))).toEqual([]);
    // Each instance takes them all.
    const { container } = pod();
    // The exact match also rules out a prefix, which would rename the variables, and any further
    // source.
    expect(container.envFrom).toEqual([{ configMapRef: { name: only('ConfigMap').metadata.name } }]);
  });

  it('listen, probe and scrape on the ports the settings give the server', () => {
    const { data } = only('ConfigMap');
    const { container, portNamed } = pod();
    // Probes and the Service reach the pod by its own address, so a server listening only on
    // loopback would not answer them.
    expect(data.HOST).toBe('0.0.0.0');
    expect(portNamed(container.livenessProbe.httpGet.port)).toBe(Number(data.PORT));
    expect(portNamed(container.readinessProbe.httpGet.port)).toBe(Number(data.PORT));
    expect(portNamed('metrics')).toBe(Number(data.METRICS_PORT));
    expect(container.livenessProbe.httpGet.path).toBe('/healthz');
    expect(container.readinessProbe.httpGet.path).toBe('/readyz');
    // A readiness probe waits longer than the server's own probe of Norvo.
    const { options } = readServerEnv(data);
    // Where the settings leave the limit out, the server's own default applies, so that is what
    // the probe is measured against.
    const connectMs = options.readiness?.connectTimeoutMs ?? readinessDefaults.connectTimeoutMs;
    // Strictly greater: with a connect limit of 2000 ms, a `timeoutSeconds` of 2 would fail and 3
    // would pass.
    expect(container.readinessProbe.timeoutSeconds * 1000).toBeGreaterThan(connectMs);

    const service = only('Service');
    // A Service whose selector matched no pod would have nowhere to send calls, so it must equal
    // the pod template's labels.
    expect(service.spec.selector).toEqual(pod().labels);
    // One entry only: the Service offers the app's port and leaves the metrics port out.
    expect(service.spec.ports.map((port: { targetPort: string }) => portNamed(port.targetPort))).toEqual([
      Number(data.PORT),
    ]);
  });

  it('stop a pod after the proxies have stopped sending to it, and only once the drain is over', () => {
    const { data } = only('ConfigMap');
    const { deployment, spec, container } = pod();
    // Kubernetes runs this sleep before it sends SIGTERM, which leaves the proxies time to drop
    // the pod while it still serves.
    const pauseMs = container.lifecycle.preStop.sleep.seconds * 1000;
    expect(pauseMs).toBeGreaterThan(0);
    const { options } = readServerEnv(data);
    // The grace period starts with the sleep, not after it, so it has to cover both. A pause of 5
    // s and a drain bound of 20 s, for example, would need at least 26 s; a shorter period would
    // let the pod be killed in the middle of its drain.
    expect(spec.terminationGracePeriodSeconds * 1000).toBeGreaterThan(pauseMs + drainBoundMs(options));
    // A rolling update never has fewer instances in service than asked for.
    expect(deployment.spec.strategy).toEqual({
      type: 'RollingUpdate',
      rollingUpdate: { maxSurge: 1, maxUnavailable: 0 },
    });
  });

  it('run the server as no root, with a read-only root, no capability and no service-account token', () => {
    const { deployment, spec, container } = pod();
    expect(deployment.spec.replicas).toBe(3);
    expect(spec.automountServiceAccountToken).toBe(false);
    // The user is given as a number because Kubernetes can't tell from a name whether it is root.
    // A partial match leaves room for further pod settings, while the container's are compared
    // exactly.
    expect(spec.securityContext).toMatchObject({ runAsNonRoot: true, runAsUser: 1000 });
    expect(container.securityContext).toEqual({
      runAsNonRoot: true,
      allowPrivilegeEscalation: false,
      readOnlyRootFilesystem: true,
      capabilities: { drop: ['ALL'] },
    });
    expect(Object.keys(container.resources).sort()).toEqual(['limits', 'requests']);
    // The autoscaler measures CPU use as a share of this request, so without it there would be
    // nothing to scale on.
    expect(container.resources.requests.cpu).toBeDefined();
    expect(container.resources.limits.memory).toBeDefined();
  });

  it('scale the Deployment on CPU from its replicas up, and keep all but one in a disruption', () => {
    const { deployment, labels } = pod();
    const hpa = only('HorizontalPodAutoscaler');
    expect(hpa.spec.scaleTargetRef).toEqual({
      apiVersion: 'apps/v1',
      kind: 'Deployment',
      name: deployment.metadata.name,
    });
    // The Deployment's count and the autoscaler's floor are the same number, so that applying the
    // manifests asks for no fewer pods than the autoscaler keeps.
    expect(hpa.spec.minReplicas).toBe(deployment.spec.replicas);
    expect(hpa.spec.maxReplicas).toBeGreaterThan(hpa.spec.minReplicas);
    expect(hpa.spec.metrics.map((metric: { resource: { name: string } }) => metric.resource.name)).toEqual([
      'cpu',
    ]);
    const pdb = only('PodDisruptionBudget');
    // With three replicas, this lets a voluntary disruption such as a node drain take one pod and
    // keeps two running.
    expect(pdb.spec).toEqual({ maxUnavailable: 1, selector: { matchLabels: labels } });
  });

  it("let the pods reach DNS and Norvo's services, and nothing else", () => {
    const { data } = only('ConfigMap');
    const { labels } = pod();
    const policy = only('NetworkPolicy');
    expect(policy.spec.podSelector).toEqual({ matchLabels: labels });
    // Naming Egress alone leaves incoming traffic unrestricted by this policy, while outgoing
    // traffic that no rule allows is refused.
    expect(policy.spec.policyTypes).toEqual(['Egress']);
    // Every rule names where it goes and on which ports: none lets everything out.
    for (const rule of policy.spec.egress) {
      // In a policy, a rule without `to` allows every destination and one without `ports` every
      // port. A missing list gives undefined here, which fails the comparison.
      expect(rule.to?.length).toBeGreaterThan(0);
      expect(rule.ports?.length).toBeGreaterThan(0);
    }
    // Ports are sorted within a rule, but the rules keep their order, on which the indexes below
    // rely: DNS first, then Norvo.
    const ports = policy.spec.egress.map((rule: { ports: { protocol: string; port: number }[] }) =>
      rule.ports.map((port) => `${port.protocol}/${port.port}`).sort(),
    );
    const norvoPorts = [data.NORVO_PROD_ORIGIN, data.NORVO_DEV_ORIGIN].map((origin: string) => {
      const url = new URL(origin);
      // A URL's `port` is empty when it is the scheme's default, so a plain https origin gives
      // "TCP/443" and one ending in ":8080" gives "TCP/8080".
      return `TCP/${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
    });
    // The set folds both origins into one entry when they share a port, as the policy needs it
    // only once.
    expect(ports).toEqual([['TCP/53', 'UDP/53'], [...new Set(norvoPorts)]]);
    // Both selectors sit in one peer, so a pod must match both. As two separate peers, either
    // would do, and every pod of the namespace would be reachable.
    expect(policy.spec.egress[0].to).toEqual([
      {
        namespaceSelector: { matchLabels: { 'kubernetes.io/metadata.name': 'kube-system' } },
        podSelector: { matchLabels: { 'k8s-app': 'kube-dns' } },
      },
    ]);
    // A network policy can't name a host, so Norvo's destinations have to be address ranges.
    expect(policy.spec.egress[1].to.every((peer: { ipBlock?: { cidr: string } }) => peer.ipBlock?.cidr)).toBe(
      true,
    );
  });
});

describe('a server started with the manifests’ settings', () => {
  let distDir: string;
  let norvo: Upstream;
  // Passed as a function because neither the folder nor the upstream exists yet at this point;
  // they are set in `beforeAll`. Both environments share the one upstream.
  const servers = new TestServers(() => ({ distDir, targets: { prod: norvo.origin, dev: norvo.origin } }));

  beforeAll(async () => {
    distDir = standInBuild('kubernetes');
    norvo = await upstream();
  });
  afterAll(async () => {
    // The servers go first, since they still use the upstream and the build folder that are
    // removed next.
    await servers.closeAll();
    await norvo.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  it("answers the probes' paths, and the scrape on its metrics port", async () => {
    const { data } = only('ConfigMap');
    const { container } = pod();
    // Free ports and Norvo's stand-in for the fixed ones and Norvo's hosts; the rest as the pods have it.
    const { options } = readServerEnv({ ...data, METRICS_PORT: '0' });
    const server = await servers.start(options);
    for (const probe of [container.livenessProbe, container.readinessProbe]) {
      const answer = await send(server.port, 'GET', probe.httpGet.path);
      // The path is part of both sides, so that a failure shows which probe got the wrong status.
      expect([probe.httpGet.path, answer.status]).toEqual([probe.httpGet.path, 200]);
    }
    // The address comes from the running server, because with port 0 the system picks the port.
    const metrics = await fetch(server.metricsUrl as string);
    expect(metrics.status).toBe(200);
    expect(await metrics.text()).toContain('folva_draining 0');
  });
});
