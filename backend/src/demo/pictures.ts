// The demo members' photos, drawn at start-up: landscapes and textured shapes in blues, greens and
// dark tones, so that every square uncovered stands out from the pink cover.

export const PICTURE_KINDS = ['mountains', 'sea', 'forest', 'city', 'shapes'] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];

/** Skies and grounds: [top, bottom] of each, none of them pink. */
const PALETTES: [sky: [string, string], ground: [string, string], accent: string][] = [
  [['#0b1d3a', '#3a6ea5'], ['#0f3d3e', '#1f6f5c'], '#f2c14e'],
  [['#1b4f72', '#85c1e9'], ['#145a32', '#52be80'], '#fdfefe'],
  [['#17202a', '#34495e'], ['#0e2f44', '#1a5276'], '#f7dc6f'],
  [['#0a3d62', '#60a3bc'], ['#1e3799', '#0c2461'], '#f6b93b'],
  [['#2c3e50', '#4ca1af'], ['#134e5e', '#71b280'], '#e8e8e8'],
  [['#000428', '#004e92'], ['#0f2027', '#2c5364'], '#ffd460'],
  [['#1d2b64', '#5d7fb4'], ['#2f4f2f', '#4b7b3f'], '#ffe29a'],
  [['#141e30', '#243b55'], ['#093028', '#237a57'], '#9fe2bf'],
];

/** A small deterministic random source, so that a seed draws the same picture every time. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (n: number) => Math.round(n * 10) / 10;

/** A ridge line across the picture from y `base`, `jag` pixels up or down. */
function ridge(random: () => number, base: number, jag: number, steps: number): string {
  const points: string[] = ['0,300'];
  for (let i = 0; i <= steps; i++) {
    points.push(`${round((300 * i) / steps)},${round(base - random() * jag)}`);
  }
  points.push('300,300');
  return points.join(' ');
}

function content(kind: PictureKind, random: () => number, accent: string): string {
  switch (kind) {
    case 'mountains':
      return [
        `<circle cx="${round(60 + random() * 180)}" cy="${round(50 + random() * 40)}" r="22" fill="${accent}" fill-opacity="0.85"/>`,
        `<polygon points="${ridge(random, 200, 110, 7)}" fill="url(#ground)" fill-opacity="0.55"/>`,
        `<polygon points="${ridge(random, 240, 70, 9)}" fill="url(#ground)"/>`,
      ].join('');
    case 'sea': {
      const waves = [0, 1, 2, 3, 4]
        .map((i) => {
          const y = 170 + i * 26;
          const a = 6 + random() * 8;
          return `<path d="M0 ${y} Q 75 ${round(y - a)} 150 ${y} T 300 ${y} V 300 H 0 Z" fill="url(#ground)" fill-opacity="${round(0.35 + i * 0.12)}"/>`;
        })
        .join('');
      return `<circle cx="${round(80 + random() * 140)}" cy="150" r="30" fill="${accent}" fill-opacity="0.8"/>${waves}`;
    }
    case 'forest': {
      const trees: string[] = [];
      for (let i = 0; i < 14; i++) {
        const x = random() * 300;
        const h = 60 + random() * 90;
        const y = 230 + random() * 60;
        trees.push(
          `<polygon points="${round(x)},${round(y - h)} ${round(x - h / 4)},${round(y)} ${round(x + h / 4)},${round(y)}" fill="url(#ground)" fill-opacity="${round(0.6 + random() * 0.4)}"/>`,
        );
      }
      return `<rect y="240" width="300" height="60" fill="url(#ground)"/>${trees.join('')}`;
    }
    case 'city': {
      const parts: string[] = [];
      let x = 0;
      while (x < 300) {
        const w = 24 + random() * 36;
        const h = 70 + random() * 150;
        parts.push(
          `<rect x="${round(x)}" y="${round(300 - h)}" width="${round(w)}" height="${round(h)}" fill="url(#ground)"/>`,
        );
        for (let wy = 300 - h + 10; wy < 290; wy += 16) {
          for (let wx = x + 5; wx < x + w - 8; wx += 11) {
            if (random() < 0.45)
              parts.push(
                `<rect x="${round(wx)}" y="${round(wy)}" width="5" height="7" fill="${accent}" fill-opacity="0.8"/>`,
              );
          }
        }
        x += w + 2;
      }
      return parts.join('');
    }
    case 'shapes': {
      const parts: string[] = [];
      for (let i = 0; i < 9; i++) {
        const cx = random() * 300;
        const cy = random() * 300;
        const r = 20 + random() * 70;
        const fill = i % 3 === 0 ? accent : 'url(#ground)';
        parts.push(
          `<circle cx="${round(cx)}" cy="${round(cy)}" r="${round(r)}" fill="${fill}" fill-opacity="${round(0.35 + random() * 0.5)}"/>`,
        );
      }
      return parts.join('');
    }
  }
}

/** One 300 × 300 picture as SVG, drawn from `seed`: a sky and a scene (the grain goes over it). */
export function demoPictureSvg(kind: PictureKind, seed: number): string {
  const random = seededRandom(seed);
  const [sky, ground, accent] = PALETTES[Math.floor(random() * PALETTES.length)]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/>
    </linearGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="${ground[1]}"/><stop offset="1" stop-color="${ground[0]}"/>
    </linearGradient>
  </defs>
  <rect width="300" height="300" fill="url(#sky)"/>
  ${content(kind, random, accent)}
</svg>`;
}

/**
 * A grey grain with some transparency, laid over every picture so that it reads as a photo rather
 * than a drawing; drawn once, as noise is the slowest part of the drawing.
 */
export const GRAIN_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300">
  <filter id="grain" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves="2" seed="7"/>
    <feColorMatrix type="saturate" values="0"/>
    <feComponentTransfer><feFuncA type="linear" slope="0.18"/></feComponentTransfer>
  </filter>
  <rect width="300" height="300" filter="url(#grain)"/>
</svg>`;
