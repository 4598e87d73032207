/**
 * The service environment of the configuration and the endpoint table built from the settings: what
 * the client fixes at its first call and keeps from then on.
 */
import { envValue } from '@/config';
import {
  isNorvoEnv,
  type NorvoEnv,
  type NorvoService,
  norvoEnvs,
  norvoPaths,
  relayRoute,
} from '@/contracts/norvo_endpoints';
import type { HttpEndpoint } from '@/platform/http';
import { settings } from '@/settings';

export type EndpointAddresses = ReadonlyMap<NorvoEnv, ReadonlyMap<NorvoService, string>>;

export class EndpointTable {
  private envName: string | undefined;
  private addresses: EndpointAddresses | undefined;

  /** The service environment, "ENV" of the configuration, looked up on first use and kept. */
  get env(): string {
    // A failed lookup stores nothing, so the next call looks it up again.
    this.envName ??= envValue('ENV');
    return this.envName;
  }

  /** Endpoint address by environment and service key, built from the settings on first use. */
  get endpoints(): EndpointAddresses {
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
      relayRoute: relayRoute(env, service, settings.relayPath),
    };
  }
}
