/**
 * The service environment of the configuration and the endpoint table built from the settings: what
 * the client fixes at its first call and keeps from then on.
 */
import {
  isNorvoEnv,
  type NorvoEnv,
  type NorvoService,
  norvoEnvs,
  norvoPaths,
  relayRoute,
} from '@/contracts/norvo_endpoints';
import type { HttpEndpoint } from '@/platform/http';
import type { Settings } from '@/settings';

export type EndpointAddresses = ReadonlyMap<NorvoEnv, ReadonlyMap<NorvoService, string>>;

/** Where the table's parts come from: the origins and the relay's path, and the configuration's lookup. */
export interface EndpointSources {
  settings: Pick<Settings, 'productionOrigin' | 'certificationOrigin' | 'relayPath'>;
  /** The configuration's value of a name; fails when it has none. */
  envValue: (name: string) => string;
}

export class EndpointTable {
  private envName: string | undefined;
  private addresses: EndpointAddresses | undefined;

  constructor(private readonly sources: EndpointSources) {}

  /** The service environment, "ENV" of the configuration, looked up on first use and kept. */
  get env(): string {
    // A failed lookup stores nothing, so the next call looks it up again.
    this.envName ??= this.sources.envValue('ENV');
    return this.envName;
  }

  /** Endpoint address by environment and service key, built from the settings on first use. */
  get endpoints(): EndpointAddresses {
    const { settings } = this.sources;
    this.addresses ??= new Map(
      norvoEnvs.map((env) => {
        const origin = env === 'prod' ? settings.productionOrigin : settings.certificationOrigin;
        const paths = norvoPaths[env];
        return [
          env,
          new Map(
            (Object.keys(paths) as NorvoService[]).map((service) => [
              service,
              new URL(paths[service], origin).href,
            ]),
          ),
        ];
      }),
    );
    return this.addresses;
  }

  /** The endpoint of `service` in the configured environment; an unknown environment fails. */
  endpoint(service: NorvoService): HttpEndpoint {
    const env = this.env;
    if (!isNorvoEnv(env)) throw new Error(`Unknown service environment "${env}"`);
    return {
      address: this.endpoints.get(env)?.get(service) as string,
      relayRoute: relayRoute(env, service, this.sources.settings.relayPath),
    };
  }
}
