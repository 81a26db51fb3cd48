import fs from "node:fs";
import path from "node:path";
import { build } from "vite";

/** Browser tests run against the built client; build it once per run unless told it is fresh. */
export default async function setup(): Promise<void> {
  if (process.env.ZEMORA_SKIP_BUILD === "1" && fs.existsSync(path.resolve("dist", "index.html"))) return;
  await build({ logLevel: "warn" });
}
