/**
 * Checks that the client's folders import only downwards, counting static imports of product files (tests
 * and their fakes apart; the root's lazy routing to the screens is no static import):
 *
 *   node --import tsx tools/layers.ts
 *
 * Prints every arrow between layers; exits 1 on an arrow that points up, naming the files.
 */
import fs from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");

/** Top first; a file may import from its own layer and from any layer after it; the server, only protocol. */
const LAYERS = [
  "server",
  "src",
  "app",
  "screens/call",
  "settings",
  "alternative",
  "contacts",
  "app/base",
  "alternative/morse",
  "call",
  "native",
  "net",
  "sw",
  "protocol",
];

function layerOf(file: string): string | null {
  const parts = path.relative(ROOT, file).split(path.sep);
  if (parts[0] === "server") return "server";
  if (parts[0] !== "src") return null;
  if (parts.length === 2) return "src";
  const nested = `${parts[1]}/${parts[2]}`;
  if (parts.length > 3 && LAYERS.includes(nested)) return nested;
  return LAYERS.includes(parts[1]) ? parts[1] : null;
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" || entry.name === "test" ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// static imports and re-exports only: `import("…")` is left out on purpose
const STATIC = /^\s*(?:import|export)\s[^;]*?\sfrom\s+["'](\.[^"']+)["']|^\s*import\s+["'](\.[^"']+)["']/gm;

const arrows = new Map<string, string[]>();
for (const file of [...sources(path.join(ROOT, "src")), ...sources(path.join(ROOT, "server", "src"))]) {
  const from = layerOf(file);
  if (!from) continue;
  for (const match of fs.readFileSync(file, "utf8").matchAll(STATIC)) {
    const target = path.resolve(path.dirname(file), match[1] ?? match[2]);
    const to = layerOf(target);
    if (!to || to === from) continue;
    const key = `${from} -> ${to}`;
    arrows.set(key, [...(arrows.get(key) ?? []), `${path.relative(ROOT, file)} -> ${path.relative(ROOT, target)}`]);
  }
}

let upward = 0;
for (const [key, files] of [...arrows].sort()) {
  const [from, to] = key.split(" -> ");
  const up = from === "server" ? to !== "protocol" : LAYERS.indexOf(to) < LAYERS.indexOf(from);
  console.log(`${up ? "UP  " : "    "}${key} (${files.length})`);
  if (up) {
    upward += 1;
    for (const f of files) console.log(`      ${f}`);
  }
}
if (upward > 0) {
  console.error(`${upward} arrow(s) point up`);
  process.exit(1);
}
console.log("every arrow points down");
