// The share plugin's Android copy of a shared stream, run for real: its Java source (as the patch in
// patches/ leaves it in node_modules) compiled by the machine's JDK against stand-ins of the few
// Android classes it touches (tests/native/android_stubs/), and handed shares as another app could
// send them. The sending app names the stream and tells its type; neither may decide where the
// copy lands, nor let anything but a picture or a PDF of a bounded size through.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxFileBytes } from '../../src/platform/file_decoder/port.ts';
import { manifest } from '../../vite/manifest.ts';
import { compileWithStubs, javaCommand } from '../native/java.ts';

const root = join(import.meta.dirname, '..', '..');
const pluginSource = join(
  root,
  'node_modules/@capgo/capacitor-share-target/android/src/main/java/app/capgo/sharetarget/CapacitorShareTargetPlugin.java',
);

let work = '';
let classes = '';

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'folva-share-'));
  classes = join(work, 'classes');
  compileWithStubs(classes, [pluginSource, join(root, 'tests/native/ShareHarness.java')]);
}, 60_000);

afterAll(() => {
  if (work !== '') rmSync(work, { recursive: true, force: true });
});

interface Share {
  address?: string;
  name?: string;
  type?: string;
  bytes?: Buffer | number;
}

interface SharedFile {
  name: string;
  mimeType: string;
  uri: string;
}

let appCount = 0;

/** A fresh app folder (cache and preferences), and a share handed to the plugin as Android would. */
function share(app: string, { address = 'content://sender/1', name, type, bytes = pngBytes }: Share) {
  let source: string;
  if (typeof bytes === 'number') source = `zeros:${bytes}`;
  else {
    source = join(work, `stream-${appCount++}`);
    writeFileSync(source, bytes);
  }
  const output = execFileSync(
    javaCommand(),
    ['-cp', classes, 'ShareHarness', join(app, 'cache'), address, name ?? '-', type ?? '-', source],
    { encoding: 'utf8' },
  );
  const event = JSON.parse(output.replace(/^shareReceived /, '')) as { files: SharedFile[] };
  return event.files;
}

function newApp(): string {
  const app = join(work, `app-${appCount++}`);
  mkdirSync(join(app, 'cache'), { recursive: true });
  mkdirSync(join(app, 'shared_prefs'), { recursive: true });
  writeFileSync(join(app, 'shared_prefs', 'CapacitorStorage.xml'), preferences);
  return app;
}

const pngBytes = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const preferences = '<map><string name="hasLocalAuthentication">true</string></map>';

function copies(app: string): string[] {
  const dir = join(app, 'cache', 'shared_files');
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('the Android copy of a shared stream', () => {
  it('lands under a name of its own inside its folder, whatever the sender calls it', () => {
    for (const name of ['../../shared_prefs/CapacitorStorage.xml', '/data/x.png', 'cédula 1.png', '..']) {
      const app = newApp();
      const [file, ...more] = share(app, { name, type: 'image/png' });
      expect(more).toEqual([]);
      expect(file?.name).toBe(name);
      expect(file?.mimeType).toBe('image/png');
      expect(dirname(file?.uri ?? '')).toBe(join(app, 'cache', 'shared_files'));
      expect(copies(app)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.png$/)]);
      expect(readFileSync(file?.uri ?? '')).toEqual(pngBytes);
      // The app's preferences (where the device lock's switch lives) are as they were.
      expect(readFileSync(join(app, 'shared_prefs', 'CapacitorStorage.xml'), 'utf8')).toBe(preferences);
    }
  });

  it('takes the pictures and the PDFs the app reads, and nothing else', () => {
    const allowed = manifest.share_target.params.files[0]?.accept.filter((type) => type.includes('/'));
    for (const type of allowed ?? []) {
      const app = newApp();
      expect(share(app, { name: 'x', type: `${type.toUpperCase()}; charset=binary` })).toMatchObject([
        { mimeType: type },
      ]);
    }
    for (const type of ['text/xml', 'application/octet-stream', 'image/svg+xml', 'text/html']) {
      const app = newApp();
      expect(share(app, { name: 'CapacitorStorage.xml', type })).toEqual([]);
      expect(copies(app)).toEqual([]);
    }
    // A type the provider does not tell is read from the name's extension, as before.
    expect(share(newApp(), { name: 'cédula.pdf' })).toMatchObject([{ mimeType: 'application/pdf' }]);
    expect(share(newApp(), { name: 'notes.xml' })).toEqual([]);
  });

  it(`copies at most the ${maxFileBytes} bytes the app reads, and leaves no part of a longer stream`, () => {
    const app = newApp();
    expect(share(app, { name: 'big.pdf', type: 'application/pdf', bytes: maxFileBytes + 1 })).toEqual([]);
    expect(copies(app)).toEqual([]);
    const [file] = share(app, { name: 'full.pdf', type: 'application/pdf', bytes: maxFileBytes });
    expect(readFileSync(file?.uri ?? '').byteLength).toBe(maxFileBytes);
  }, 30_000);

  it('refuses a file: address, which would make the app copy one of its own files for the sender', () => {
    const app = newApp();
    const address = `file://${join(app, 'shared_prefs', 'CapacitorStorage.xml')}`;
    expect(share(app, { address, name: 'card.png', type: 'image/png' })).toEqual([]);
    expect(copies(app)).toEqual([]);
  });

  it('keeps only the latest share', () => {
    const app = newApp();
    share(app, { name: 'first.png', type: 'image/png' });
    const [second] = share(app, { name: 'second.pdf', type: 'application/pdf' });
    expect(copies(app)).toEqual([second?.uri.split('/').pop()]);
  });
});
