/**
 * Norvo's fixed service paths, one per environment and service. The origin of each environment is
 * a build setting; the paths never change. Shared by the service client and the server's relay, so
 * the relay can only ever reach one of these endpoints.
 */

export type NorvoEnv = 'prod' | 'dev';
export type NorvoService = 'auth' | 'fetch' | 'validate';

export const norvoEnvs: readonly NorvoEnv[] = ['prod', 'dev'];
export const norvoServices: readonly NorvoService[] = ['auth', 'fetch', 'validate'];

export const norvoPaths: Readonly<Record<NorvoEnv, Readonly<Record<NorvoService, string>>>> = {
  prod: {
    auth: '/WSCOREAUTENTICA01/coreautentica01service',
    fetch: '/WSCREP/crepservice',
    validate: '/WSCREP/crepwsservice',
  },
  dev: {
    auth: '/WSCOREAUTENTICA02CERT/coreautentica02service',
    fetch: '/WSCREPCERT/crepservice',
    validate: '/WSCREPCERT/crepwsservice',
  },
};

export function isNorvoEnv(value: string): value is NorvoEnv {
  return (norvoEnvs as readonly string[]).includes(value);
}

/**
 * The relay's path for one endpoint on the web app's own origin: the server routes exactly these
 * and the browser's endpoint resolver posts to them. `base` is the relay's path prefix.
 */
export function relayRoute(env: NorvoEnv, service: NorvoService, base: string): string {
  return `${base.replace(/\/+$/, '')}/${env}/${service}`;
}
