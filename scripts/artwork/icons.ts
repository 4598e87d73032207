// The phone apps' icons and splash screens and the web app's icons, all from one source: the mark
// in logo.svg beside this script, laid on the brand's dark colour. `npm run icons` renders it and
// hands it to Capacitor's asset generator (@capacitor/assets, offline, images through sharp's
// prebuilt libvips from the npm registry) for Android and iOS, then adds what the generator does
// not make: Android's monochrome layer (themed icons, Android 13+) and the Android 12+ splash
// icon, and the web manifest's icons. The results are committed; run it again after a change of
// the mark.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { brandColors } from '../../src/theme/brand.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const source = join(root, 'scripts/artwork/logo.svg');
const res = join(root, 'android/app/src/main/res');
const iosIcon = join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
/** Where the web manifest's icons go (vite/manifest.ts serves and emits them). */
export const webIconDir = join(root, 'assets/img/icons');

/** The lock screen's splash as WebP, from assets/img/splash.png; flat artwork keeps best lossless. */
export const splashWebp = join(root, 'assets/img/splash.webp');
export const splashWebpOptions = { lossless: true, effort: 6 } as const;

/** Android's densities: the adaptive layers are 108 dp square, the Android 12+ splash icon 288 dp. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** The generator's densities of the icons before adaptive ones (48 dp). */
const legacyDensities = { ldpi: 0.75, ...densities } as const;

/** The web app's icons: name, size, and whether the mark may lie on a rounded tile (else full-bleed). */
export const webIcons = [
  { name: 'icon-192.png', size: 192, purpose: 'any' },
  { name: 'icon-512.png', size: 512, purpose: 'any' },
  { name: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { name: 'apple-touch-icon.png', size: 180, purpose: 'apple-touch-icon' },
] as const;

// The generator's adaptive icon, with the monochrome layer the launcher tints in a themed icon.
const adaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background>
        <inset android:drawable="@mipmap/ic_launcher_background" android:inset="16.7%" />
    </background>
    <foreground>
        <inset android:drawable="@mipmap/ic_launcher_foreground" android:inset="16.7%" />
    </foreground>
    <monochrome>
        <inset android:drawable="@mipmap/ic_launcher_monochrome" android:inset="16.7%" />
    </monochrome>
</adaptive-icon>
`;

const splashColors = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="splash_background">${brandColors.brandDark}</color>
</resources>
`;

/** The mark's shape alone, for the monochrome layer: its light parts opaque, the rest clear. */
async function monochrome(logo: Buffer, size: number): Promise<Buffer> {
  const { data, info } = await sharp(logo)
    .resize(size, size)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(info.width * info.height * 4);
  for (let i = 0; i < info.width * info.height; i++) {
    const [r, g, b, a] = [data[i * 4] ?? 0, data[i * 4 + 1] ?? 0, data[i * 4 + 2] ?? 0, data[i * 4 + 3] ?? 0];
    const light = 0.2126 * r + 0.7152 * g + 0.0722 * b > 160;
    out.fill(255, i * 4, i * 4 + 3);
    out[i * 4 + 3] = light ? a : 0;
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } })
    .png()
    .toBuffer();
}

async function main(): Promise<void> {
  // The generator looks for its sources under the project, by a relative path.
  const work = join(root, '.tmp', 'artwork');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const logo = await sharp(source, { density: (1024 / 100) * 72 })
    .resize(1024, 1024)
    .png()
    .toBuffer();
  writeFileSync(join(work, 'logo.png'), logo);

  const dark = brandColors.brandDark;
  // The generator writes the manifest's icon names back, which it already has, in a layout of its own.
  const manifestPath = join(root, 'android/app/src/main/AndroidManifest.xml');
  const manifest = readFileSync(manifestPath);
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
      'generate',
      '--assetPath',
      relative(root, work),
      '--android',
      '--ios',
      ...['--iconBackgroundColor', dark, '--iconBackgroundColorDark', dark],
      ...['--splashBackgroundColor', dark, '--splashBackgroundColorDark', dark],
      '--logoSplashScale',
      '0.8',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  writeFileSync(manifestPath, manifest);

  // The template's splash pictures, which the generated image set no longer names.
  for (const set of ['Splash.imageset', 'AppIcon.appiconset']) {
    const dir = join(root, 'ios/App/App/Assets.xcassets', set);
    const named = readFileSync(join(dir, 'Contents.json'), 'utf8');
    for (const file of readdirSync(dir)) {
      if (file.endsWith('.png') && !named.includes(`"${file}"`)) rmSync(join(dir, file));
    }
  }

  // The template's vector drawables of its own logo, which the generated icon no longer names.
  for (const leftover of [
    'drawable/ic_launcher_background.xml',
    'drawable-v24/ic_launcher_foreground.xml',
    'values/ic_launcher_background.xml',
  ]) {
    rmSync(join(res, leftover), { force: true });
  }

  // The generator leaves the mark on a clear ground in the icons of Android before 8 (no adaptive
  // icon there): laid here on the brand colour, a rounded square and a circle.
  for (const [density, scale] of Object.entries(legacyDensities)) {
    const size = 48 * scale;
    for (const [name, radius] of [
      ['ic_launcher.png', size * 0.12],
      ['ic_launcher_round.png', size / 2],
    ] as const) {
      const shape = Buffer.from(
        `<svg width="${size}" height="${size}"><rect x="${size * 0.04}" y="${size * 0.04}" width="${size * 0.92}" height="${size * 0.92}" rx="${radius}" fill="${dark}"/></svg>`,
      );
      const mark = await sharp(logo)
        .resize(Math.round(size * 0.92))
        .png()
        .toBuffer();
      writeFileSync(
        join(res, `mipmap-${density}`, name),
        await sharp(shape)
          .composite([{ input: mark, gravity: 'center' }])
          .png()
          .toBuffer(),
      );
    }
  }

  for (const [density, scale] of Object.entries(densities)) {
    const dir = join(res, `mipmap-${density}`);
    writeFileSync(join(dir, 'ic_launcher_monochrome.png'), await monochrome(logo, 108 * scale));
    // Android 12+ draws the splash icon in the middle two thirds of a 288 dp square, on the
    // splash colour; the mark keeps within them.
    const splashDir = join(res, `drawable-${density}`);
    mkdirSync(splashDir, { recursive: true });
    writeFileSync(
      join(splashDir, 'splash_icon.png'),
      await sharp(logo)
        .resize(288 * scale)
        .png()
        .toBuffer(),
    );
  }
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    writeFileSync(join(res, 'mipmap-anydpi-v26', name), adaptiveIcon);
  }
  writeFileSync(join(res, 'values/splash.xml'), splashColors);

  // The web's from the iOS icon (the mark on the brand colour, full-bleed): a maskable one as it
  // is, the others on a rounded tile as a page's icon usually is.
  mkdirSync(webIconDir, { recursive: true });
  const full = readFileSync(iosIcon);
  for (const icon of webIcons) {
    const square = sharp(full).resize(icon.size, icon.size);
    if (icon.purpose !== 'any') {
      writeFileSync(join(webIconDir, icon.name), await square.png().toBuffer());
      continue;
    }
    const radius = Math.round(icon.size * 0.18);
    const tile = Buffer.from(
      `<svg width="${icon.size}" height="${icon.size}"><rect width="100%" height="100%" rx="${radius}" fill="#fff"/></svg>`,
    );
    writeFileSync(
      join(webIconDir, icon.name),
      await square
        .composite([{ input: tile, blend: 'dest-in' }])
        .png()
        .toBuffer(),
    );
  }
  rmSync(work, { recursive: true, force: true });

  // The lock screen's splash, in a modern format beside its PNG (which stays for older engines).
  writeFileSync(
    splashWebp,
    await sharp(join(root, 'assets/img/splash.png')).webp(splashWebpOptions).toBuffer(),
  );
  console.log(
    `Wrote the icons: ${readdirSync(webIconDir).join(', ')}, the splash's WebP and the phone apps' resources.`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
