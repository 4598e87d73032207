// The apps' icons and splash screens are the app's own (scripts/artwork/icons.ts, from
// scripts/artwork/logo.svg): no picture of Capacitor's templates is left in the native projects,
// each platform has every layer and size it asks for, and the web manifest names its icons.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splashWebp, webIcons } from '../../scripts/artwork/icons.ts';
import { childNamed, elementsNamed, elementText, parseXml } from '../../src/lib/xml.ts';
import { brandColors } from '../../src/theme/brand.ts';
import { appleTouchIcon, manifest, webManifest } from '../../vite/manifest.ts';

const root = join(import.meta.dirname, '..', '..');
const res = join(root, 'android/app/src/main/res');
const catalog = join(root, 'ios/App/App/Assets.xcassets');
let templates = '';

/**
 * The recursive listing is flat, and an entry's name lacks its directories, so parentPath is
 * needed to rebuild the full path. A missing directory throws instead of passing for an empty one.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Files are compared by content, so a template picture is recognised under any name or folder.
 */
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/** Pictures and drawables: what a template's logo can be in. */
const artwork = (path: string) =>
  /\.png$/.test(path) || /[\\/](drawable|mipmap)[^\\/]*[\\/][^\\/]+\.xml$/.test(path);

// Unpacks the templates of the installed Capacitor CLI with the system's tar. The path is assigned
// before unpacking starts, so a tar call that fails still leaves afterAll a directory to remove.
beforeAll(() => {
  templates = mkdtempSync(join(tmpdir(), 'folva-templates-'));
  for (const template of ['android-template.tar.gz', 'ios-spm-template.tar.gz']) {
    execFileSync('tar', [
      '-xzf',
      join(root, 'node_modules/@capacitor/cli/assets', template),
      '-C',
      templates,
    ]);
  }
});

afterAll(() => {
  if (templates !== '') rmSync(templates, { recursive: true, force: true });
});

/**
 * A dimension missing from the metadata becomes 0, which equals none of the sizes expected below.
 */
async function size(path: string): Promise<[number, number]> {
  const meta = await sharp(path).metadata();
  return [meta.width ?? 0, meta.height ?? 0];
}

/**
 * Reads the top left pixel as lower-case hex, the form brandColors has to use for the comparison
 * to hold. The bytes 1, 32, 255 give #0120ff: padStart keeps the zero of a byte below 16. An alpha
 * byte, if there is one, is ignored.
 */
async function corner(path: string): Promise<string> {
  const { data } = await sharp(path)
    .extract({ left: 0, top: 0, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return `#${[...data.subarray(0, 3)].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

describe('the native projects', () => {
  it("keep no picture or drawable of Capacitor's templates", () => {
    // Keyed by digest, so template files with the same bytes share one entry, and the count below
    // is of distinct contents.
    const templateArt = new Map(
      filesUnder(templates)
        .filter(artwork)
        .map((path) => [digest(path), relative(templates, path)]),
    );
    // Without this floor and the one on our own files, a wrong path or an empty archive would
    // leave nothing to compare and the test would pass.
    expect(templateArt.size).toBeGreaterThan(20);
    const ours = [...filesUnder(res), ...filesUnder(catalog)].filter(artwork);
    expect(ours.length).toBeGreaterThan(50);
    // Collects the paths rather than a count, so that a failure names the files to replace.
    const left = ours.filter((path) => templateArt.has(digest(path))).map((path) => relative(root, path));
    expect(left).toEqual([]);
  });

  it('give Android an adaptive icon of three layers at every density, and the icons before it', async () => {
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const icon = parseXml(readFileSync(join(res, 'mipmap-anydpi-v26', name), 'utf8'));
      // The picture of a layer is named on an inset element inside it, not on the layer element
      // itself.
      const layers = ['background', 'foreground', 'monochrome'].map(
        (layer) => childNamed(childNamed(icon.root, layer), 'inset').attributes['android:drawable'],
      );
      expect(layers).toEqual([
        '@mipmap/ic_launcher_background',
        '@mipmap/ic_launcher_foreground',
        '@mipmap/ic_launcher_monochrome',
      ]);
    }
    // The scales are relative to mdpi, where one dp is one pixel. A layer is 108 dp, so 162 pixels
    // at hdpi and 432 at xxxhdpi; the older icons are 48 dp, so 72 and 192.
    for (const [density, scale] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
      for (const layer of ['background', 'foreground', 'monochrome']) {
        expect(await size(join(res, `mipmap-${density}`, `ic_launcher_${layer}.png`))).toEqual([
          108 * scale,
          108 * scale,
        ]);
      }
      for (const legacy of ['ic_launcher.png', 'ic_launcher_round.png']) {
        const path = join(res, `mipmap-${density}`, legacy);
        expect(await size(path)).toEqual([48 * scale, 48 * scale]);
      }
    }
    expect(await corner(join(res, 'mipmap-xxxhdpi/ic_launcher_background.png'))).toBe(brandColors.brandDark);
    // The themed icon's layer is one shade: what the launcher tints.
    const { data } = await sharp(join(res, 'mipmap-xxxhdpi/ic_launcher_monochrome.png'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Steps through four bytes a pixel, so the picture has to decode to RGBA. Fully transparent
    // pixels are skipped, since their colour is never seen; partly transparent edges count and
    // must be pure white too.
    const shades = new Set<string>();
    for (let i = 0; i < data.length; i += 4)
      if ((data[i + 3] ?? 0) > 0) shades.add(data.subarray(i, i + 3).join());
    expect([...shades]).toEqual(['255,255,255']);
  });

  it('give Android 12 and later their splash: the mark on the brand colour', async () => {
    const styles = parseXml(readFileSync(join(res, 'values/styles.xml'), 'utf8'));
    const launch = elementsNamed(styles, 'style').find(
      (style) => style.attributes.name === 'AppTheme.NoActionBarLaunch',
    );
    // Wrapping the style element as a root limits the search to the items of that style, as
    // styles.xml can hold other styles with items of the same names.
    const items = Object.fromEntries(
      elementsNamed({ root: launch ?? styles.root }, 'item').map((item) => [
        item.attributes.name,
        elementText(item),
      ]),
    );
    // Other items may stand in the style; only these three are held to a value.
    expect(items).toMatchObject({
      windowSplashScreenBackground: '@color/splash_background',
      windowSplashScreenAnimatedIcon: '@drawable/splash_icon',
      'android:background': '@drawable/splash',
    });
    const colors = parseXml(readFileSync(join(res, 'values/splash.xml'), 'utf8'));
    expect(elementText(childNamed(colors.root, 'color'))).toBe(brandColors.brandDark);
    // The splash icon is 288 dp: 288 pixels at mdpi, 432 at hdpi and 1152 at xxxhdpi.
    for (const [density, scale] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
      expect(await size(join(res, `drawable-${density}`, 'splash_icon.png'))).toEqual([
        288 * scale,
        288 * scale,
      ]);
    }
    expect(await corner(join(res, 'drawable-port-xxhdpi/splash.png'))).toBe(brandColors.brandDark);
  });

  it('give iOS an opaque 1024 pt icon and a launch screen picture, both named in their sets', async () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(readFileSync(join(catalog, set, 'Contents.json'), 'utf8')) as {
        images: { filename?: string }[];
      };
      // An entry may describe a slot without a picture, so those with no filename are dropped. The
      // comparison then works both ways: a file the set does not name fails it, and so does a name
      // with no file. Both lists are sorted because neither order matters.
      const named = contents.images.map((image) => image.filename).filter((name) => name !== undefined);
      expect(
        readdirSync(join(catalog, set))
          .filter((file) => file !== 'Contents.json')
          .sort(),
      ).toEqual(named.sort());
    }
    const icon = join(catalog, 'AppIcon.appiconset/AppIcon-512@2x.png');
    expect(await size(icon)).toEqual([1024, 1024]);
    // App Store Connect refuses an app icon with an alpha channel.
    expect((await sharp(icon).metadata()).hasAlpha).toBe(false);
    expect(await corner(icon)).toBe(brandColors.brandDark);
    // The storyboard finds the picture by the name of its set, so renaming Splash.imageset means
    // changing it here too.
    const storyboard = readFileSync(join(root, 'ios/App/App/Base.lproj/LaunchScreen.storyboard'), 'utf8');
    expect(storyboard).toMatch(/<image name="Splash"/);
  });
});

describe('the web manifest', () => {
  it('has an id, a description, 192 and 512 icons and a maskable one', async () => {
    expect(manifest).toMatchObject({ id: './', description: expect.stringMatching(/Cédula RUT/) });
    // The order counts: an icon added to or moved in the manifest has to be changed in this list
    // as well.
    const icons = manifest.icons.map((icon) => [icon.sizes, icon.purpose]);
    expect(icons).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    // Measures the files themselves, so the size the manifest declares cannot drift from the
    // picture's own.
    for (const icon of manifest.icons) {
      const [width, height] = await size(join(root, 'assets/img', icon.src));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    // A maskable icon fills its square: the platform cuts its own shape out of it.
    const maskable = join(root, 'assets/img/icons/icon-maskable-512.png');
    expect((await sharp(maskable).metadata()).hasAlpha).toBe(false);
    // Ties what the artwork script makes to what is used: the manifest's icons in their order,
    // then the apple-touch-icon, which the page links instead of the manifest.
    expect(webIcons.map((icon) => `icons/${icon.name}`)).toEqual([
      ...manifest.icons.map((icon) => icon.src),
      appleTouchIcon,
    ]);
  });

  it('links the apple-touch-icon, opaque at 180 px, from the page', async () => {
    // Vite's type lets this hook take several forms, so the cast narrows it to the plain function
    // without arguments that is called here.
    const plugin = webManifest(root) as unknown as {
      transformIndexHtml: () => { tag: string; attrs: Record<string, string> }[];
    };
    // From the app's root, so that a page under any address finds it.
    expect(plugin.transformIndexHtml()).toContainEqual({
      tag: 'link',
      attrs: { rel: 'apple-touch-icon', href: `/${appleTouchIcon}` },
      injectTo: 'head',
    });
    const path = join(root, 'assets/img', appleTouchIcon);
    expect(existsSync(path)).toBe(true);
    expect(await size(path)).toEqual([180, 180]);
    expect((await sharp(path).metadata()).hasAlpha).toBe(false);
  });
});

describe("the lock screen's splash", () => {
  it('is also a WebP of the same picture and size, made from the PNG as the artwork script makes it, and smaller', async () => {
    const png = join(root, 'assets/img/splash.png');
    // Raw pixel buffers carry no dimensions, so the comparison of pixels below could not tell a 2
    // by 8 picture from a 4 by 4 one. The sizes are compared first for that reason.
    expect(await size(splashWebp)).toEqual(await size(png));
    expect((await sharp(splashWebp).metadata()).format).toBe('webp');
    expect(readFileSync(splashWebp).byteLength).toBeLessThan(readFileSync(png).byteLength / 2);
    // Lossless: the same pixels as the PNG it stands for.
    const pixels = (file: string) => sharp(file).ensureAlpha().raw().toBuffer();
    expect((await pixels(splashWebp)).equals(await pixels(png))).toBe(true);
  });
});
