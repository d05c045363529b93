// Draws the app's icons (brand mark: an amber V on navy) into assets/ as PNGs.
// Run with `node scripts/make-icons.js`; the output is committed.
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

function crc32(buf) {
  let c;
  const table = [];
  for (let n = 0; n < 256; n++) {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  let crc = 0xffffffff;
  for (const b of buf) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // 4x supersampling for smooth edges
      let acc = [0, 0, 0, 0];
      for (let sy = 0; sy < 2; sy++)
        for (let sx = 0; sx < 2; sx++) {
          const p = pixel((x + (sx + 0.5) / 2) / size, (y + (sy + 0.5) / 2) / size);
          acc = acc.map((v, i) => v + p[i] / 4);
        }
      acc.forEach((v, i) => (raw[y * (size * 4 + 1) + 1 + x * 4 + i] = Math.round(v)));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function inside(poly, x, y) {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

// The V, in unit coordinates, with a bar beneath it (a tow bed).
const V = [
  [0.23, 0.25],
  [0.39, 0.25],
  [0.5, 0.6],
  [0.61, 0.25],
  [0.77, 0.25],
  [0.57, 0.78],
  [0.43, 0.78],
];
const BAR = [
  [0.23, 0.82],
  [0.77, 0.82],
  [0.77, 0.86],
  [0.23, 0.86],
];
const NAVY = [11, 18, 32, 255];
const AMBER = [245, 158, 11, 255];
const CREAM = [254, 243, 199, 255];
const NONE = [0, 0, 0, 0];
const WHITE = [255, 255, 255, 255];

function scaled(poly, s) {
  return poly.map(([x, y]) => [0.5 + (x - 0.5) * s, 0.5 + (y - 0.5) * s]);
}

const out = path.join(__dirname, '..', 'assets');
fs.mkdirSync(out, { recursive: true });
const icon = (x, y) => (inside(V, x, y) ? AMBER : inside(BAR, x, y) ? CREAM : NAVY);
fs.writeFileSync(path.join(out, 'icon.png'), png(1024, icon));
fs.writeFileSync(path.join(out, 'favicon.png'), png(48, icon));
const fg = (x, y) => (inside(scaled(V, 0.66), x, y) ? AMBER : inside(scaled(BAR, 0.66), x, y) ? CREAM : NONE);
fs.writeFileSync(path.join(out, 'adaptive-icon.png'), png(1024, fg));
const mono = (x, y) => (inside(V, x, y) || inside(BAR, x, y) ? WHITE : NONE);
fs.writeFileSync(path.join(out, 'notification-icon.png'), png(96, mono));
// The browser app's icons (web manifest): the icon at the sizes browsers ask
// for, and a maskable one whose mark stays inside the safe circle on navy.
fs.writeFileSync(path.join(out, 'icon-192.png'), png(192, icon));
fs.writeFileSync(path.join(out, 'icon-512.png'), png(512, icon));
const maskable = (x, y) =>
  inside(scaled(V, 0.66), x, y) ? AMBER : inside(scaled(BAR, 0.66), x, y) ? CREAM : NAVY;
fs.writeFileSync(path.join(out, 'icon-maskable-512.png'), png(512, maskable));
