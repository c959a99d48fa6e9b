// Draws the launcher icon's Android head twice: assets/notification-icon.png as Android wants a
// notification's small icon, white on transparent (the system colours it), and assets/splash-icon.png,
// the splash screen's, in the theme's primary colour. Run with `npx tsx scripts/draw-notification-icon.ts`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { qivraTheme } from '../src/app/theme';

/** The shape is laid out on this grid, the notification icon's extra-extra-extra-high density size. */
const GRID = 96;
const SAMPLES = 4; // per axis and pixel, for smooth edges

interface Point {
  readonly x: number;
  readonly y: number;
}

const HEAD = { x: 48, y: 69, radius: 34 };
const EYES: readonly Point[] = [
  { x: 34, y: 55 },
  { x: 62, y: 55 },
];
const EYE_RADIUS = 4.5;
const ANTENNAE: readonly (readonly [Point, Point])[] = [
  [
    { x: 31, y: 41 },
    { x: 22, y: 26 },
  ],
  [
    { x: 65, y: 41 },
    { x: 74, y: 26 },
  ],
];
const ANTENNA_HALF_WIDTH = 2.2;

function distanceToSegment(p: Point, [a, b]: readonly [Point, Point]): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

function inside(p: Point): boolean {
  const head = p.y <= HEAD.y && Math.hypot(p.x - HEAD.x, p.y - HEAD.y) <= HEAD.radius;
  const eye = EYES.some((e) => Math.hypot(p.x - e.x, p.y - e.y) <= EYE_RADIUS);
  const antenna = ANTENNAE.some((segment) => distanceToSegment(p, segment) <= ANTENNA_HALF_WIDTH);
  return (head && !eye) || antenna;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The shape, `size` pixels square, in the colour "#rrggbb" with its coverage as alpha, as a PNG. */
function drawn(size: number, colour: string): Buffer {
  const scale = GRID / size;
  const rgb = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  // Each row: filter byte 0, then RGBA pixels.
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y += 1) {
    const row = y * (1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          if (inside({ x: (x + (sx + 0.5) / SAMPLES) * scale, y: (y + (sy + 0.5) / SAMPLES) * scale }))
            covered += 1;
        }
      }
      rows.set(rgb, row + 1 + x * 4);
      rows[row + 4 + x * 4] = Math.round((covered * 255) / (SAMPLES * SAMPLES));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits a channel, RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const assets = path.join(__dirname, '..', 'assets');
// The notifications plugin scales it down for the lower densities.
writeFileSync(path.join(assets, 'notification-icon.png'), drawn(GRID, '#ffffff'));
// Shown 200 dp wide at up to four pixels a dp.
writeFileSync(path.join(assets, 'splash-icon.png'), drawn(800, qivraTheme().colors.primary));
