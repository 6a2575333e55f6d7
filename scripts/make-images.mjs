// Draws the app's images from their SVG sources (run by hand after editing them, `node scripts/make-images.mjs`):
// the two in-app assets, the installable web app's icons (public/icons) and the Android launcher
// icons and launch screens (android/app/src/main/res). Everything is the logo on the brand gradient.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';

const primary = '#00745e';
const primaryLight = '#009e7a';
const logo = readFileSync('src/assets/images/source/splash.svg');

for (const name of ['splash', 'scan']) {
  await sharp(`src/assets/images/source/${name}.svg`).resize(512, 512).png().toFile(`src/assets/images/${name}.png`);
}

/** The brand gradient, top to bottom, as an SVG of that size with an optional corner radius. */
function gradient(width, height, { radius = 0, circle = false } = {}) {
  const shape = circle
    ? `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="url(#g)"/>`
    : `<rect width="${width}" height="${height}" rx="${radius}" fill="url(#g)"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${primary}"/><stop offset="1" stop-color="${primaryLight}"/></linearGradient></defs>` +
      `${shape}</svg>`,
  );
}

async function logoOf(size) {
  return sharp(logo, { density: 300 }).resize(size, size).png().toBuffer();
}

/** The logo, `share` of the side, centred on a background (an SVG buffer) or on transparency. */
async function draw(path, size, share, background) {
  mkdirSync(dirname(path), { recursive: true });
  const mark = Math.round(size * share);
  const base = background
    ? sharp(background).resize(size, size)
    : sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } });
  await base
    .composite([{ input: await logoOf(mark), gravity: 'centre' }])
    .png()
    .toFile(path);
}

// The installable web app: plain icons and a maskable one whose logo keeps inside the 80 % safe circle.
await draw('public/icons/icon-192.png', 192, 0.8, gradient(192, 192, { radius: 36 }));
await draw('public/icons/icon-512.png', 512, 0.8, gradient(512, 512, { radius: 96 }));
await draw('public/icons/maskable-512.png', 512, 0.6, gradient(512, 512));
await draw('public/icons/apple-touch-icon.png', 180, 0.8, gradient(180, 180));

// Android: launcher icons per density (48 dp), the adaptive icon's foreground (108 dp, logo inside the
// 66 dp safe zone; its background is the gradient drawable), and the launch screens.
const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(densities)) {
  const icon = Math.round(48 * scale);
  await draw(`${res}/mipmap-${name}/ic_launcher.png`, icon, 0.8, gradient(icon, icon, { radius: icon * 0.2 }));
  await draw(`${res}/mipmap-${name}/ic_launcher_round.png`, icon, 0.72, gradient(icon, icon, { circle: true }));
  await draw(`${res}/mipmap-${name}/ic_launcher_foreground.png`, Math.round(108 * scale), 0.58);
  for (const [orientation, w, h] of [
    ['port', 320, 480],
    ['land', 480, 320],
  ]) {
    const [width, height] = [Math.round(w * scale), Math.round(h * scale)];
    const mark = Math.round(160 * scale);
    await sharp(gradient(width, height))
      .composite([{ input: await logoOf(mark), gravity: 'centre' }])
      .png()
      .toFile(`${res}/drawable-${orientation}-${name}/splash.png`);
  }
}
await sharp(gradient(480, 320))
  .composite([{ input: await logoOf(160), gravity: 'centre' }])
  .png()
  .toFile(`${res}/drawable/splash.png`);
