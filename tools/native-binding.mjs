#!/usr/bin/env node
// Makes node_modules' SQLite binding fit the Node.js that runs this script. One checkout is tested on two
// Node versions in turn, and a binding built for one will not load in the other: each build is kept
// beside node_modules by ABI, so switching back costs a copy, not a compile.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const pkg = path.join(root, "node_modules", "better-sqlite3");
const binding = path.join(pkg, "build", "Release", "better_sqlite3.node");
const abi = process.versions.modules;
const kept = path.join(root, "node_modules", ".cache", "zemora-native", `abi-${abi}`, "better_sqlite3.node");

function loads() {
  const probe = spawnSync(process.execPath, ["-e", "const D = require('better-sqlite3'); new D(':memory:').close();"], {
    cwd: root,
    encoding: "utf8",
  });
  return probe.status === 0;
}

function keep() {
  fs.mkdirSync(path.dirname(kept), { recursive: true });
  fs.copyFileSync(binding, kept);
}

/** The headers of the running Node.js, where its own folder carries them (Debian's and the npm package's do). */
function headersDir() {
  const prefix = path.dirname(path.dirname(process.execPath));
  return fs.existsSync(path.join(prefix, "include", "node", "node.h")) ? prefix : null;
}

if (!fs.existsSync(pkg)) {
  console.error("node_modules has no better-sqlite3: run npm ci first");
  process.exit(1);
}
if (loads()) {
  if (!fs.existsSync(kept)) keep();
  process.exit(0);
}
if (fs.existsSync(kept)) {
  // a copy over a fresh file, never into the one another checkout's hard link may share
  fs.rmSync(binding, { force: true });
  fs.copyFileSync(kept, binding);
  if (loads()) {
    console.log(`SQLite binding for Node.js ${process.version} taken from the kept build`);
    process.exit(0);
  }
}
console.log(`building the SQLite binding for Node.js ${process.version} (a minute or two, once)`);
const nodedir = headersDir();
execFileSync("npm", ["rebuild", "better-sqlite3"], {
  cwd: root,
  stdio: "inherit",
  // npm's own setting may name another Node's headers; the running Node's own fit its ABI
  env: {
    ...process.env,
    PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ""}`,
    ...(nodedir ? { npm_config_nodedir: nodedir } : {}),
  },
});
if (!loads()) {
  console.error(`the SQLite binding still does not load in Node.js ${process.version}`);
  process.exit(1);
}
keep();
