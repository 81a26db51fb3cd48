/*
 * Floods a spawned server process with invitations, kills it midway and starts it again on the
 * same data folder. The test then waits until the restarted server has settled every stored row
 * and compares those rows with the mails in the outbox. Both are read straight from disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, inviteIdIn, readOutbox, type ServerProcess, spawnServer } from "../test/helpers.ts";

/** Invitations in flight when the process is killed, and the same data folder started again. */
describe("an invitation and its mail across a SIGKILL", () => {
  let proc: ServerProcess | null = null;
  let dir = "";
  afterEach(async () => {
    if (proc?.child.exitCode === null) proc.child.kill("SIGKILL");
    await proc?.exited();
    proc = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("are one outcome: every invitation kept after the restart has its mail, with its link", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemora-invite-kill-"));
    const env = {
      PORT: String(await freePort()),
      DATA_DIR: dir,
      RATE_INVITES_PER_ADDRESS: "100000",
      RATE_API_REQUESTS: "100000",
    };
    // Records the process before waiting for it to listen, so afterEach can kill one that never
    // came up.
    const start = async () => {
      const started = spawnServer(env);
      proc = started.proc;
      await started.listening;
      return started.proc;
    };
    const first = await start();
    let answered = 0;
    const send = async (i: number) => {
      const body = {
        fromToken: `${String(i).padStart(4, "0")}`.repeat(8),
        fromNick: "Ada",
        toEmail: `friend${i}@example.test`,
        lang: "en",
      };
      try {
        const res = await fetch(`${first.url}/contacts/invite`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        if (res.status === 200) answered++;
      } catch {
        // the process was killed under it
      }
    };
    // bounded: a few hundred in flight, the kill lands among them
    const inFlight: Promise<void>[] = [];
    for (let i = 0; i < 600; i++) {
      inFlight.push(send(i));
      if (i === 300) {
        // By now 301 requests are started; waiting for 50 answers ensures the kill finds stored
        // invitations as well as unfinished ones.
        while (answered < 50) await new Promise((r) => setTimeout(r, 5));
        first.child.kill("SIGKILL");
      }
    }
    await Promise.all(inFlight);
    await first.exited();

    const second = await start();
    const db = new Database(path.join(dir, "zemora.sqlite"), { readonly: true });
    const kept = () => db.prepare("SELECT id, status FROM invites").all() as { id: string; status: string }[];
    // Here "pending" is the settled state: mailInvitation marks a row only after its mail is sent,
    // so the outbox may be read once no row has another status. Ten seconds is less than the
    // one-minute sweep, so the resend at start must do it.
    await expect.poll(() => kept().filter((row) => row.status !== "pending").length, { timeout: 10_000 }).toBe(0);
    const mailed = new Set(readOutbox(dir).map(inviteIdIn));
    const rows = kept();
    db.close();
    // More rows than answers is fine, as the kill can swallow an answer after its row was written;
    // fewer would mean a confirmed invitation was lost.
    expect(rows.length).toBeGreaterThanOrEqual(answered);
    expect(rows.filter((row) => !mailed.has(row.id))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, "outbox")).filter((name) => !name.endsWith(".eml"))).toEqual([]);
    second.child.kill("SIGTERM");
  });
});
