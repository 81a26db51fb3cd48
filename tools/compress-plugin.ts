import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

/** Text files worth sending compressed; fonts, pictures and archives are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
/** Below this the framing costs more than it saves. */
const MIN_BYTES = 512;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The Brotli and gzip copies of one file, each kept only when it is smaller than the file. */
export function compressedCopies(source: Buffer): { br: Buffer | null; gz: Buffer | null } {
  const br = zlib.brotliCompressSync(source, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
    },
  });
  const gz = zlib.gzipSync(source, { level: zlib.constants.Z_BEST_COMPRESSION });
  return { br: br.length < source.length ? br : null, gz: gz.length < source.length ? gz : null };
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, so the server sends them as they
 * are (its static files are served pre-compressed) and spends no time compressing per request.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "zemora-precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      if (!fs.existsSync(outDir)) return;
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const source = fs.readFileSync(file);
        if (source.length < MIN_BYTES) continue;
        const { br, gz } = compressedCopies(source);
        if (br) fs.writeFileSync(`${file}.br`, br);
        if (gz) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}
