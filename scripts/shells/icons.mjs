// Renders the launcher icons and launch pictures of both shells from the two SVG sources in `app/resources/`.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const BACKGROUND = '#1e1e1e';

// Android density buckets: the legacy icon is 48 dp, the adaptive foreground 108 dp
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// The launch picture is the icon centred on the app's background; portrait and landscape per density
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

async function render(source, size, file) {
  mkdirSync(dirname(file), { recursive: true });
  // SVG units map to pixels at 72 dpi, so for a drawing 64 units wide this density rasterises at
  // twice the wanted size, and the resize then shrinks it. For size 48 it is 108 dpi, giving 96
  // pixels reduced to 48. Without it, large icons would be scaled up from a small bitmap and blur.
  await sharp(source, { density: 72 * (size / 64) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file);
}

async function renderRound(source, size, file) {
  const mask = Buffer.from(
    `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  const square = await sharp(source, { density: 72 * (size / 64) * 2 })
    .resize(size, size)
    .png()
    .toBuffer();
  mkdirSync(dirname(file), { recursive: true });
  // `dest-in` keeps the icon's pixels where the mask is opaque and clears the corners outside the
  // circle. The mask has exactly the square's size, so the circle touches all four edges.
  await sharp(square)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

async function renderSplash(source, width, height, file) {
  // The icon takes 30% of the shorter side, so both orientations get the same icon: 320 by 480 and
  // 480 by 320 give 96. Rounding matters because resize takes whole pixels: 2732 gives 819.6,
  // hence 820.
  const side = Math.round(Math.min(width, height) * 0.3);
  const icon = await sharp(source, { density: 72 * (side / 64) * 2 })
    .resize(side, side)
    .png()
    .toBuffer();
  mkdirSync(dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 4, background: BACKGROUND } })
    .composite([{ input: icon, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

export async function renderAndroidPictures(appDir) {
  const icon = join(appDir, 'resources', 'icon.svg');
  const foreground = join(appDir, 'resources', 'icon-foreground.svg');
  const res = join(appDir, 'android', 'app', 'src', 'main', 'res');
  // A density added here needs an entry in `SPLASH_SIZES` too, or the destructuring below throws.
  // Its scale must keep 48 and 108 whole, as 1.5 does with 72 and 162.
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const mipmap = join(res, `mipmap-${density}`);
    await render(icon, 48 * scale, join(mipmap, 'ic_launcher.png'));
    await renderRound(icon, 48 * scale, join(mipmap, 'ic_launcher_round.png'));
    await render(foreground, 108 * scale, join(mipmap, 'ic_launcher_foreground.png'));
    const [short, long] = SPLASH_SIZES[density];
    await renderSplash(icon, short, long, join(res, `drawable-port-${density}`, 'splash.png'));
    await renderSplash(icon, long, short, join(res, `drawable-land-${density}`, 'splash.png'));
  }
  // The folder without a qualifier is Android's fallback when no orientation or density folder
  // matches.
  await renderSplash(icon, 480, 320, join(res, 'drawable', 'splash.png'));
}

export async function renderIosPictures(appDir) {
  const icon = join(appDir, 'resources', 'icon.svg');
  const assets = join(appDir, 'ios', 'App', 'App', 'Assets.xcassets');
  await render(icon, 1024, join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await renderSplash(icon, 2732, 2732, join(assets, 'Splash.imageset', name));
  }
}

export const LAUNCHER_BACKGROUND = BACKGROUND;
