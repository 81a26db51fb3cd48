/**
 * Draws the app's PNG icons, favicons and sharing image into public/: a violet-to-orange ring around an
 * orange dot on the dark background. Plain Node (zlib for the PNG stream), no image library.
 * Run: node --import tsx tools/make-icons.ts
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

type RGBA = [number, number, number, number];

const BG: RGBA = [10, 7, 20, 255];
const BG_GLOW: RGBA = [35, 26, 61, 255];
const VIOLET: RGBA = [126, 113, 177, 255];
const ORANGE: RGBA = [239, 127, 26, 255];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(pixels.buffer, y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

function mix(a: RGBA, b: RGBA, t: number): RGBA {
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as RGBA;
}

/** Source-over of a colour with coverage onto a pixel. */
function over(dst: RGBA, src: RGBA, coverage: number): RGBA {
  const a = (src[3] / 255) * coverage;
  const outA = a + (dst[3] / 255) * (1 - a);
  if (outA === 0) return [0, 0, 0, 0];
  const c = (i: number) => (src[i] * a + dst[i] * (dst[3] / 255) * (1 - a)) / outA;
  return [c(0), c(1), c(2), outA * 255];
}

interface Design {
  /** Rounded-square corner as a fraction of the size; null for a full square, "none" for no background. */
  corner: number | null | "none";
  /** Size of the mark relative to the image's shorter side. */
  markScale: number;
}

const SUB = 4;

/** Per pixel: background, then ring and dot, each anti-aliased by 4 × 4 subsamples. */
function draw(width: number, height: number, design: Design): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const side = Math.min(width, height);
  const unit = (side * design.markScale) / 64; // the mark is drawn in a 64-unit box
  const cx = width / 2;
  const cy = height / 2;
  const ringR = 21 * unit;
  const ringHalf = 3.5 * unit;
  const dotR = 7 * unit;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let bgCover = 0;
      let ringCover = 0;
      let dotCover = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const px = x + (sx + 0.5) / SUB;
          const py = y + (sy + 0.5) / SUB;
          if (design.corner === "none") bgCover += 0;
          else if (design.corner === null) bgCover += 1;
          else {
            const r = design.corner * side;
            const qx = Math.max(Math.abs(px - cx) - (width / 2 - r), 0);
            const qy = Math.max(Math.abs(py - cy) - (height / 2 - r), 0);
            if (qx * qx + qy * qy <= r * r) bgCover += 1;
          }
          const d = Math.hypot(px - cx, py - cy);
          if (Math.abs(d - ringR) <= ringHalf) ringCover += 1;
          if (d <= dotR) dotCover += 1;
        }
      }
      const n = SUB * SUB;
      const glowT = Math.min(1, Math.hypot(x - cx, y - cy) / (side * 0.6));
      let px: RGBA = [0, 0, 0, 0];
      px = over(px, mix(BG_GLOW, BG, glowT), bgCover / n);
      const gradT = Math.min(1, Math.max(0, ((x - cx + y - cy) / (2 * (ringR + ringHalf)) + 1) / 2));
      px = over(px, mix(VIOLET, ORANGE, gradT), ringCover / n);
      px = over(px, ORANGE, dotCover / n);
      out.set(px.map(Math.round), (y * width + x) * 4);
    }
  }
  return out;
}

const ICONS: { file: string; width: number; height: number; design: Design }[] = [
  { file: "favicon-16.png", width: 16, height: 16, design: { corner: 0.22, markScale: 1.05 } },
  { file: "favicon-32.png", width: 32, height: 32, design: { corner: 0.22, markScale: 1.0 } },
  { file: "apple-touch-icon.png", width: 180, height: 180, design: { corner: null, markScale: 0.72 } },
  { file: "icon-192.png", width: 192, height: 192, design: { corner: 0.22, markScale: 0.8 } },
  { file: "icon-512.png", width: 512, height: 512, design: { corner: 0.22, markScale: 0.8 } },
  // maskable: full bleed, the mark inside the central safe zone
  { file: "icon-maskable.png", width: 512, height: 512, design: { corner: null, markScale: 0.56 } },
  { file: "og-image.png", width: 1200, height: 630, design: { corner: null, markScale: 0.6 } },
];

const publicDir = path.resolve(import.meta.dirname, "..", "public");
for (const icon of ICONS) {
  const bytes = png(icon.width, icon.height, draw(icon.width, icon.height, icon.design));
  fs.writeFileSync(path.join(publicDir, icon.file), bytes);
  console.log(`${icon.file} ${icon.width}x${icon.height} ${bytes.length} bytes`);
}
