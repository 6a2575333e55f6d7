// Renders the app's two image assets from their SVG sources (run by hand after editing them).
import sharp from 'sharp';

for (const name of ['splash', 'scan']) {
  await sharp(`src/assets/images/source/${name}.svg`).resize(512, 512).png().toFile(`src/assets/images/${name}.png`);
}
