import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifest } from '../../vite/manifest.ts';

// The colour library cannot be loaded by plain Node ESM (extensionless imports), so the generator
// runs under tsx, as it does when the file is written.
const generate = (seed?: string) =>
  execFileSync('npx', ['tsx', 'vite/theme.ts', '--stdout', ...(seed ? [seed] : [])], { encoding: 'utf8' });

const role = (css: string, name: string) => new RegExp(`${name}: (#[0-9a-f]{6});`).exec(css)?.[1];

describe('the generated colour scheme', () => {
  const committed = readFileSync('src/theme/scheme.css', 'utf8');

  it('is what the generator makes of the seed', () => {
    expect(committed).toBe(generate());
  });

  // The light tonal-spot scheme of 0xFF002C47 (hue 246.5): primary at tone 40 with chroma 36, its
  // container at tone 90, secondary at chroma 16, tertiary 60° round the hue, as the variant makes
  // them. Another variant or generator gives other values (vibrant: primary #006398).
  it.each([
    ['primary', '#2d628b'],
    ['on-primary', '#ffffff'],
    ['primary-container', '#cde5ff'],
    ['on-primary-container', '#094a72'],
    ['secondary', '#51606f'],
    ['tertiary', '#67587a'],
    ['error', '#ba1a1a'],
    ['surface', '#f7f9ff'],
    ['on-surface', '#181c20'],
  ])('holds the tonal-spot %s role of the seed', (name, value) => {
    expect(role(committed, `--md-sys-color-${name}`)).toBe(value);
  });

  it('maps the roles onto Ionic', () => {
    expect(role(committed, '--ion-color-primary')).toBe(role(committed, '--md-sys-color-primary'));
    expect(role(committed, '--ion-color-danger')).toBe(role(committed, '--md-sys-color-error'));
    expect(committed).toContain('--ion-color-primary-rgb: 45, 98, 139;');
  });

  it('follows the seed', () => {
    expect(role(generate('#ea510d'), '--md-sys-color-primary')).toBe('#8f4c34');
  });

  it("holds the brand colours, whose dark one is the seed and the manifest's theme colour", () => {
    expect(role(committed, '--brand-dark')).toBe('#002c47');
    expect(role(committed, '--accent')).toBe('#ea510d');
    expect(role(committed, '--label-blue')).toBe('#0061a0');
    expect(role(committed, '--light-grey')).toBe('#e4e3e3');
    expect(committed).toContain('from the seed #002c47');
    expect(manifest.theme_color).toBe('#002c47');
  });

  it('defines every custom property of its own that the screens read', () => {
    const sources = readdirSync('src', { recursive: true, encoding: 'utf8' }).filter((file) =>
      /\.(css|tsx?)$/.test(file),
    );
    const read = new Set<string>();
    for (const file of sources) {
      for (const match of readFileSync(join('src', file), 'utf8').matchAll(/var\((--[a-z0-9-]+)/g)) {
        read.add(match[1] ?? '');
      }
    }
    const look = committed + readFileSync('src/theme/theme.css', 'utf8');
    const defined = new Set([...look.matchAll(/(--[a-z0-9-]+):/g)].map((match) => match[1]));
    expect(read).toContain('--accent');
    // Ionic's own properties are Ionic's to define; any other one read but never set is a fault.
    expect([...read].filter((name) => !name.startsWith('--ion-') && !defined.has(name))).toEqual([]);
  });
});
