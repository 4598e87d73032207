// What the build, the dev services and the local runners take from their environment: the
// defaults written once, each value checked, a refusal naming its variable.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appVersionVariable,
  bakedBuildSettings,
  buildSettingDefaults,
  buildSettingVariables,
  readBuildSettings,
} from '@/contracts/build_settings';
import { devServicePorts, devServicesFromEnv } from '../../devservices/main.ts';
import { addressesForOthers, devSettings, startSettings } from '../../scripts/local_settings.ts';
import { serverOptionsFromEnv } from '../../server/server_settings.ts';
import { appConfig, packageVersion } from '../../vite/app_config.ts';

describe('the build settings', () => {
  it('are the defaults where a variable is unset, empty or blank', () => {
    expect(readBuildSettings({ VITE_SENTRY_DSN: '', VITE_NORVO_WEB_HOST: '  ' })).toEqual(
      buildSettingDefaults,
    );
  });

  it('read every variable', () => {
    const env = {
      VITE_NORVO_PROD_ORIGIN: 'https://ws.example',
      VITE_NORVO_CERT_ORIGIN: 'http://127.0.0.1:8090',
      VITE_NORVO_AUTH_NS: 'urn:auth',
      VITE_NORVO_CARD_NS: 'urn:card',
      VITE_NORVO_VERIFY_NS: 'urn:verify',
      VITE_NORVO_WEB_HOST: 'www.example:8443',
      VITE_NORVO_RECOVERY_HOST: 'recover.example',
      VITE_SENTRY_DSN: 'https://key@crash.example/1',
      VITE_NORVO_RELAY_PATH: '/api/norvo',
    };
    const expected = {
      productionOrigin: 'https://ws.example',
      certificationOrigin: 'http://127.0.0.1:8090',
      authNamespace: 'urn:auth',
      cardNamespace: 'urn:card',
      verificationNamespace: 'urn:verify',
      publicWebHost: 'www.example:8443',
      recoveryHost: 'recover.example',
      crashDsn: 'https://key@crash.example/1',
      relayPath: '/api/norvo',
    };
    expect(readBuildSettings(env)).toEqual(expected);
    // As the build bakes them in and the app reads them back.
    expect(bakedBuildSettings(env)).toEqual(expected);
  });

  it.each([
    ['VITE_NORVO_PROD_ORIGIN', 'ws.norvo.example'],
    ['VITE_NORVO_CERT_ORIGIN', 'https://wscert.norvo.example/WSCREPCERT'],
    ['VITE_NORVO_CERT_ORIGIN', 'https://user:pass@wscert.norvo.example'],
    ['VITE_NORVO_WEB_HOST', 'https://www.norvo.example'],
    ['VITE_NORVO_RECOVERY_HOST', 'zeus.norvo.example/recover'],
    ['VITE_SENTRY_DSN', 'localhost:8091/1'],
    ['VITE_NORVO_RELAY_PATH', '/'],
    ['VITE_NORVO_RELAY_PATH', '/nor vo'],
  ])('refuse %s="%s", naming it', (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });

  it('are baked into the build as the app reads them, every one', () => {
    const define =
      appConfig({ ...buildSettingDefaults, crashDsn: 'http://public@localhost:1/1' }).define ?? {};
    expect(Object.keys(define).sort()).toEqual(
      [...Object.values(buildSettingVariables), appVersionVariable]
        .map((variable) => `import.meta.env.${variable}`)
        .sort(),
    );
    expect(define['import.meta.env.VITE_SENTRY_DSN']).toBe('"http://public@localhost:1/1"');
    // And the app's version beside them, package.json's.
    expect(define[`import.meta.env.${appVersionVariable}`]).toBe(JSON.stringify(packageVersion()));
    expect(packageVersion()).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

describe('the local runners', () => {
  it('run the dev services on their ports, and point the demo build at them', () => {
    const start = startSettings({});
    expect(start.services).toMatchObject({
      simulatorPort: devServicePorts.simulator,
      collectorPort: devServicePorts.collector,
    });
    expect(start).toMatchObject({ port: 8080, distDir: 'dist', skipBuild: false, prodTarget: undefined });
    expect(start.build).toMatchObject({
      certificationOrigin: `http://127.0.0.1:${devServicePorts.simulator}`,
      crashDsn: `http://public@localhost:${devServicePorts.collector}/1`,
      productionOrigin: buildSettingDefaults.productionOrigin,
    });
    expect(devSettings({})).toMatchObject({ port: 5173, relayPort: 8092, distDir: 'dist' });
  });

  it('take what the environment sets over the local defaults, an empty DSN too', () => {
    const env = {
      SIMULATOR_PORT: '9090',
      COLLECTOR_PORT: '9091',
      PORT: '9080',
      SKIP_BUILD: '1',
      NORVO_PROD_ORIGIN: 'https://ws.example',
      VITE_SENTRY_DSN: '',
    };
    const start = startSettings(env);
    expect(start).toMatchObject({ port: 9080, skipBuild: true, prodTarget: 'https://ws.example' });
    expect(start.build.certificationOrigin).toBe('http://127.0.0.1:9090');
    expect(start.build.crashDsn).toBe('');
    expect(devServicesFromEnv(env)).toMatchObject({ simulatorPort: 9090, collectorPort: 9091 });
  });

  it.each([
    [{ SIMULATOR_PORT: '80900' }, 'SIMULATOR_PORT'],
    [{ COLLECTOR_PORT: 'x' }, 'COLLECTOR_PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ SKIP_BUILD: 'yes' }, 'SKIP_BUILD'],
    [{ NORVO_PROD_ORIGIN: 'ws.example' }, 'NORVO_PROD_ORIGIN'],
    [{ VITE_NORVO_CERT_ORIGIN: 'nowhere' }, 'VITE_NORVO_CERT_ORIGIN'],
  ])('refuse %j, naming %s', (env, name) => {
    expect(() => startSettings(env)).toThrow(name);
  });

  it('listen as the server does: HOST, and TLS from a certificate and key or a throw-away pair', () => {
    const dir = mkdtempSync(join(tmpdir(), 'folva-start-tls-'));
    try {
      writeFileSync(join(dir, 'cert.pem'), 'CERT');
      writeFileSync(join(dir, 'key.pem'), 'KEY');
      const files = { TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') };
      const start = startSettings({ HOST: '0.0.0.0', ...files });
      expect(start.host).toBe('0.0.0.0');
      expect(start.tls).toEqual({ cert: Buffer.from('CERT'), key: Buffer.from('KEY') });
      // The same reading as the server's own.
      expect(serverOptionsFromEnv({ HOST: '0.0.0.0', ...files })).toMatchObject({
        host: start.host,
        tls: start.tls,
      });
      expect(startSettings({})).toMatchObject({ host: undefined, tls: undefined });
      expect(() => startSettings({ TLS_CERT: files.TLS_CERT })).toThrow('TLS_KEY');
      expect(() => startSettings({ TLS_SELF_SIGNED: 'yes' })).toThrow('TLS_SELF_SIGNED');
      const selfSigned = startSettings({ TLS_SELF_SIGNED: '1' }).tls;
      expect(selfSigned?.cert.toString()).toContain('BEGIN CERTIFICATE');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('name the addresses a phone on the same network opens', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      wlan0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
    } as unknown as Parameters<typeof addressesForOthers>[3];
    expect(addressesForOthers('0.0.0.0', 8080, true, interfaces)).toEqual(['https://192.168.1.20:8080']);
    expect(addressesForOthers('::', 8443, false, interfaces)).toEqual(['http://192.168.1.20:8443']);
    expect(addressesForOthers('192.168.1.20', 8080, true, interfaces)).toEqual(['https://192.168.1.20:8080']);
    expect(addressesForOthers('folva.lan', 8080, true, interfaces)).toEqual(['https://folva.lan:8080']);
    for (const loopback of [undefined, 'localhost', '127.0.0.1', '::1'])
      expect(addressesForOthers(loopback, 8080, true, interfaces)).toEqual([]);
  });

  it('refuse a relay port that is no port, naming it', () => {
    expect(() => devSettings({ RELAY_PORT: '8092.5' })).toThrow('RELAY_PORT');
  });
});
