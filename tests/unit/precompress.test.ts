/*
 * Runs the precompression step on real files in a temporary directory and reads back what it
 * wrote. Each test gets a fresh directory that is removed afterwards, so copies made in one cannot
 * show up in the other. The first test unpacks both copies of each file and compares them with the
 * source; the second looks for copies where there should be none.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../../vite/precompress.ts';

describe('precompressDir', () => {
  let dir: string;
  // Fifty repeats make sure the text shrinks, which the size check on the brotli copy relies on.
  const text = (name: string) => `/* ${name} */ ${'const a = "repeat me";\n'.repeat(50)}`;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'folva-precompress-'));
    mkdirSync(join(dir, 'assets', 'deep'), { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a brotli and a gzip copy of each code, style, vector, WebAssembly and page file, nested too', async () => {
    const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(text('page')),
      'sw.js': Buffer.from(text('worker')),
      'assets/index-AbC12dEf.js': Buffer.from(text('script')),
      'assets/index-AbC12dEf.css': Buffer.from(text('style')),
      'assets/deep/logo-AbC12dEf.svg': Buffer.from(text('svg')),
      'assets/zxing_reader-AbC12dEf.wasm': wasm,
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    await precompressDir(dir);
    for (const [name, bytes] of Object.entries(files)) {
      const br = readFileSync(join(dir, `${name}.br`));
      const gz = readFileSync(join(dir, `${name}.gz`));
      // The name serves as the failure message, since the loop would otherwise not tell which file
      // broke.
      expect(brotliDecompressSync(br).equals(bytes), name).toBe(true);
      expect(gunzipSync(gz).equals(bytes), name).toBe(true);
      expect(br.byteLength, name).toBeLessThan(bytes.byteLength);
    }
  });

  it('leaves images, sounds, the configuration and the manifest alone', async () => {
    const names = [
      'assets/splash-AbC12dEf.png',
      'assets/beep-AbC12dEf.mp3',
      'assets/app.env',
      'manifest.webmanifest',
    ];
    // These files get the same compressible text, so it is their names and not their content that
    // keep them out.
    for (const name of names) writeFileSync(join(dir, name), text(name));
    await precompressDir(dir);
    // Recursive, so that a copy written inside assets is found too.
    const all = readdirSync(dir, { recursive: true }).map(String);
    expect(all.filter((name) => /\.(br|gz)$/.test(name))).toEqual([]);
  });
});
