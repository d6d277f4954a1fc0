// Draws the application's icons once; the PNGs it writes are committed under assets/.
// Run again only when the artwork changes: node scripts/make-icons.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// A waveform of rounded bars on a rounded square; the bars swell towards the middle like a sustained note.
const BARS = [0.22, 0.42, 0.68, 0.9, 0.68, 0.5, 0.78, 0.46, 0.26];

function icon({ top, bottom, bar, glow }) {
  const size = 256;
  const pad = 52;
  const pitch = (size - 2 * pad) / BARS.length;
  const width = pitch * 0.56;
  const bars = BARS.map((h, i) => {
    const height = h * (size - 2 * pad);
    const x = pad + i * pitch + (pitch - width) / 2;
    const y = (size - height) / 2;
    return `<rect x="${x.toFixed(2)}" y="${y.toFixed(2)}" width="${width.toFixed(2)}" height="${height.toFixed(2)}" rx="${(width / 2).toFixed(2)}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.6">
      <stop offset="0" stop-color="${glow}" stop-opacity="0.35"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#bg)"/>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#glow)"/>
  <g fill="${bar}">${bars}</g>
</svg>`;
}

// A quaver on a soft disc: the picture under the pointer while a track is dragged out.
const dragIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="30" fill="#3b3f8f" fill-opacity="0.92"/>
  <g fill="#f4f1ff">
    <ellipse cx="26" cy="43" rx="8.5" ry="6.2" transform="rotate(-22 26 43)"/>
    <rect x="31.2" y="14" width="3.6" height="30" rx="1.2"/>
    <path d="M33 14 C 36 20, 46 21, 45 32 C 44 27, 39 25, 33 24 Z"/>
  </g>
</svg>`;

const png = (svg) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 });

await png(icon({ top: '#4a3fb0', bottom: '#1f2460', bar: '#f4f1ff', glow: '#9d8cff' })).toFile(path.join(assets, 'icon.png'));
// The tint multiplies the requested colour by each pixel's grey level, so the greys span a wide range:
// a mid-grey square and near-white bars stay apart in any colour.
await png(icon({ top: '#8a8a8a', bottom: '#5e5e5e', bar: '#f6f6f6', glow: '#ffffff' })).toFile(path.join(assets, 'colorless_icon.png'));
await png(dragIcon).toFile(path.join(assets, 'images', 'audio64x64.png'));
