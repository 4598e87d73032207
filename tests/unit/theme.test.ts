import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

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

  it('holds the tonal-spot roles of the seed, mapped onto Ionic', () => {
    expect(role(committed, '--md-sys-color-primary')).toMatch(/^#/);
    expect(role(committed, '--md-sys-color-on-primary')).toBe('#ffffff');
    expect(role(committed, '--ion-color-primary')).toBe(role(committed, '--md-sys-color-primary'));
    expect(role(committed, '--ion-color-danger')).toBe(role(committed, '--md-sys-color-error'));
    expect(committed).toMatch(/--ion-color-primary-rgb: \d+, \d+, \d+;/);
  });

  it('follows the seed', () => {
    expect(role(generate('#ea510d'), '--md-sys-color-primary')).not.toBe(
      role(committed, '--md-sys-color-primary'),
    );
  });
});
