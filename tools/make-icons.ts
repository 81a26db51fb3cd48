/**
 * Renders the app's PNG icons, favicons and sharing image into public/ from one drawing,
 * tools/icon/mark.svg, set on the dark background each size asks for. A change of the mark is one edit
 * there; the rendered files are committed. Run: node --import tsx tools/make-icons.ts
 */
import fs from "node:fs";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";

interface Design {
  /** Rounded-square corner as a fraction of the shorter side; null for a full square. */
  corner: number | null;
  /** Size of the mark relative to the image's shorter side. */
  markScale: number;
}

export const ICONS: { file: string; width: number; height: number; design: Design }[] = [
  { file: "favicon-16.png", width: 16, height: 16, design: { corner: 0.22, markScale: 1.05 } },
  { file: "favicon-32.png", width: 32, height: 32, design: { corner: 0.22, markScale: 1.0 } },
  { file: "apple-touch-icon.png", width: 180, height: 180, design: { corner: null, markScale: 0.72 } },
  { file: "icon-192.png", width: 192, height: 192, design: { corner: 0.22, markScale: 0.8 } },
  { file: "icon-512.png", width: 512, height: 512, design: { corner: 0.22, markScale: 0.8 } },
  // maskable: full bleed, the mark inside the central safe zone
  { file: "icon-maskable.png", width: 512, height: 512, design: { corner: null, markScale: 0.56 } },
  { file: "og-image.png", width: 1200, height: 630, design: { corner: null, markScale: 0.6 } },
];

export const MARK_FILE = path.resolve(import.meta.dirname, "icon", "mark.svg");

/** The mark's drawing without its outer <svg> element, to be placed inside another. */
function markBody(svg: string): string {
  const open = svg.indexOf(">", svg.indexOf("<svg"));
  return svg.slice(open + 1, svg.lastIndexOf("</svg>"));
}

/** One image: the background with its soft glow, then the mark centred at its scale. */
export function iconSvg(mark: string, width: number, height: number, design: Design): string {
  const side = Math.min(width, height);
  const size = side * design.markScale;
  const rx = design.corner === null ? 0 : design.corner * side;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${width / 2}" cy="${height / 2}" r="${side * 0.6}">
      <stop offset="0" stop-color="#231a3d"/>
      <stop offset="1" stop-color="#0a0714"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" rx="${rx}" fill="url(#glow)"/>
  <svg x="${(width - size) / 2}" y="${(height - size) / 2}" width="${size}" height="${size}" viewBox="0 0 64 64">${markBody(mark)}</svg>
</svg>`;
}

export function renderIcon(mark: string, icon: (typeof ICONS)[number]): Buffer {
  const svg = iconSvg(mark, icon.width, icon.height, icon.design);
  return new Resvg(svg, { fitTo: { mode: "original" }, font: { loadSystemFonts: false } }).render().asPng();
}

if (process.argv[1] === import.meta.filename) {
  const mark = fs.readFileSync(MARK_FILE, "utf8");
  const publicDir = path.resolve(import.meta.dirname, "..", "public");
  for (const icon of ICONS) {
    const bytes = renderIcon(mark, icon);
    fs.writeFileSync(path.join(publicDir, icon.file), bytes);
    console.log(`${icon.file} ${icon.width}x${icon.height} ${bytes.length} bytes`);
  }
}
