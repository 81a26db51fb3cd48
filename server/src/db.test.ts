/*
 * Opens real database files in temporary directories, and opens them a second time to see what a
 * restart would find: the rows kept, or a refusal when the schema number is too high.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, schemaVersion } from "./db.ts";

describe("the database file", () => {
  const dirs: string[] = [];
  const fresh = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-db-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list as it hands the names over, so no directory is removed twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is migrated once, in WAL mode, and keeps its rows across restarts", () => {
    const dir = fresh();
    const first = openDatabase(dir);
    expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(first.pragma("user_version", { simple: true })).toBe(schemaVersion());
    first.prepare("INSERT INTO users (token_hash, public_id, nick, created_at) VALUES ('h', 'u_1', 'Ann', 1)").run();
    first.close();
    const again = openDatabase(dir);
    expect(again.prepare("SELECT nick FROM users").all()).toEqual([{ nick: "Ann" }]);
    again.close();
  });

  it("refuses a file written by a newer server rather than guessing at it", () => {
    const dir = fresh();
    const db = openDatabase(dir);
    // With two migrations this writes 3; migrate then throws, and openDatabase keeps that text in
    // its StartupError.
    db.pragma(`user_version = ${schemaVersion() + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this server/);
  });
});
