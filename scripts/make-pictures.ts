// Renders the PNG pictures of src/resources/img from their SVG drawings: npx tsx scripts/make-pictures.ts
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('../src/resources/img/', import.meta.url));

// Drawn at three times their largest displayed size, for dense phone screens.
const pictures: Array<{ name: string; size: number }> = [
  { name: 'facebook', size: 144 },
  { name: 'recherche', size: 96 },
  { name: 'h', size: 96 },
  { name: 'f', size: 96 },
  { name: 'supprimer', size: 84 },
  { name: 'signaler', size: 84 },
  { name: 'favoris', size: 84 },
];

for (const { name, size } of pictures) {
  await sharp(`${dir}${name}.svg`, { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(`${dir}${name}.png`);
  console.log(`${name}.png ${size}x${size}`);
}
