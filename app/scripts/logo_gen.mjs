// Writes the in-app logo (app/assets/brand/logo_216.png): the 512 px brand logo scaled to 216 px, three
// times the 72 px it is drawn at, so a screen of pixel ratio 3 stays sharp without shipping the icon-sized
// file. The 512 px file stays for the app icon and the favicon. Run with `node app/scripts/logo_gen.mjs`.
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const brand = fileURLToPath(new URL('../assets/brand/', import.meta.url));
await sharp(`${brand}logo.png`)
  .resize(216, 216, { kernel: 'lanczos3' })
  .png({ compressionLevel: 9, adaptiveFiltering: true, palette: true, quality: 90 })
  .toFile(`${brand}logo_216.png`);
