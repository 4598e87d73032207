/**
 * The app's build settings: the variable each is read from, its default, and the one reader that
 * checks them. The build bakes them into the app; the server and the local runners read the same
 * variables for what they must agree on with the build (the relay's path, the page policy's hosts,
 * the default Norvo origins).
 */
import { type Env, origin, text } from './env_values.ts';

export interface BuildSettings {
  /** Origin of Norvo's production web services (scheme, host and optional port). */
  productionOrigin: string;
  /** Origin of Norvo's certification web services; a development build may name http://127.0.0.1:PORT. */
  certificationOrigin: string;
  /** XML namespace of the authentication service (prefix "ns1"). */
  authNamespace: string;
  /** XML namespace of the card service (prefix "ws"). */
  cardNamespace: string;
  /** XML namespace of the verification service (prefix "ws"). */
  verificationNamespace: string;
  /** Host of Norvo's public web pages (help, about, the empty-list notice). */
  publicWebHost: string;
  /** Host of Norvo's password-recovery pages. */
  recoveryHost: string;
  /** Crash-report DSN; empty turns crash reporting into a no-op transport. */
  crashDsn: string;
  /** Path prefix under which the web build reaches the Norvo relay on its own origin. */
  relayPath: string;
}

/** The variable of each setting. */
export const buildSettingVariables: Readonly<Record<keyof BuildSettings, string>> = {
  productionOrigin: 'VITE_NORVO_PROD_ORIGIN',
  certificationOrigin: 'VITE_NORVO_CERT_ORIGIN',
  authNamespace: 'VITE_NORVO_AUTH_NS',
  cardNamespace: 'VITE_NORVO_CARD_NS',
  verificationNamespace: 'VITE_NORVO_VERIFY_NS',
  publicWebHost: 'VITE_NORVO_WEB_HOST',
  recoveryHost: 'VITE_NORVO_RECOVERY_HOST',
  crashDsn: 'VITE_SENTRY_DSN',
  relayPath: 'VITE_NORVO_RELAY_PATH',
};

/** Where the build puts the app's version (package.json's), beside the settings; no setting of its own. */
export const appVersionVariable = 'FOLVA_APP_VERSION';

/** What each setting is when its variable is unset or empty. */
export const buildSettingDefaults: Readonly<BuildSettings> = {
  productionOrigin: 'https://ws.norvo.example',
  certificationOrigin: 'https://wscert.norvo.example',
  authNamespace: 'http://ws.core.autentica.norvo.example/',
  cardNamespace: 'http://ws.crep.norvo.example/',
  verificationNamespace: 'http://ws.crepws.norvo.example/',
  publicWebHost: 'www.norvo.example',
  recoveryHost: 'zeus.norvo.example',
  crashDsn: '',
  relayPath: '/norvo',
};

const hostName =
  /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:[0-9]{1,5})?$/;
const relayPathForm = /^(\/[A-Za-z0-9._~-]+)+\/?$/;

function host(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && !hostName.test(value)) {
    throw new Error(`${name} must be a host name, with an optional port, not "${value}"`);
  }
  return value;
}

function dsn(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${name} must be empty or an http or https DSN, not "${value}"`);
  }
  return value;
}

function relayPath(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && !relayPathForm.test(value)) {
    throw new Error(`${name} must be a path of one or more segments, such as /norvo, not "${value}"`);
  }
  return value;
}

/** The build settings that `env` names, each checked, the defaults for the rest. */
export function readBuildSettings(env: Env): BuildSettings {
  const v = buildSettingVariables;
  const d = buildSettingDefaults;
  return {
    productionOrigin: origin(env, v.productionOrigin) ?? d.productionOrigin,
    certificationOrigin: origin(env, v.certificationOrigin) ?? d.certificationOrigin,
    authNamespace: text(env, v.authNamespace) ?? d.authNamespace,
    cardNamespace: text(env, v.cardNamespace) ?? d.cardNamespace,
    verificationNamespace: text(env, v.verificationNamespace) ?? d.verificationNamespace,
    publicWebHost: host(env, v.publicWebHost) ?? d.publicWebHost,
    recoveryHost: host(env, v.recoveryHost) ?? d.recoveryHost,
    crashDsn: dsn(env, v.crashDsn) ?? d.crashDsn,
    relayPath: relayPath(env, v.relayPath) ?? d.relayPath,
  };
}

/**
 * The settings a build baked in (`import.meta.env`), as they are: the build checked each with
 * `readBuildSettings` and wrote every one, so the app carries no checks. Without a build (under
 * Node), an unset variable is its default.
 */
export function bakedBuildSettings(env: Env): BuildSettings {
  const settings = { ...buildSettingDefaults };
  for (const key of Object.keys(buildSettingVariables) as (keyof BuildSettings)[]) {
    const value = env[buildSettingVariables[key]];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  return settings;
}
