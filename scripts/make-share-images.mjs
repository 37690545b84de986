// Makes the raster images that link previews and home screens need from the app's own icon: the default share picture (1200x630, for events without a picture) and the maskable icon
// (the icon inside the 80% safe circle on the brand colour). Run after changing either source:
//   node scripts/make-share-images.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');
const BRAND = '#1d2a44';

const icon = path.join(assets, 'icon-512.png');

// Share picture: the icon, centred on the brand colour.
const iconSide = await sharp(icon).resize(400, 400, { fit: 'contain', background: BRAND }).toBuffer();
await sharp({ create: { width: 1200, height: 630, channels: 3, background: BRAND } })
  .composite([{ input: iconSide, top: 115, left: 400 }])
  .png({ compressionLevel: 9 })
  .toFile(path.join(assets, 'share-default.png'));

// Maskable icon: launchers may cut anything outside the middle 80%.
const inner = await sharp(icon).resize(384, 384, { fit: 'contain', background: BRAND }).toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 3, background: BRAND } })
  .composite([{ input: inner, top: 64, left: 64 }])
  .png({ compressionLevel: 9 })
  .toFile(path.join(assets, 'icon-maskable-512.png'));
console.log('share-default.png and icon-maskable-512.png written');
