/*
 * Runs one suite of store tests against SQLite and again against PostgreSQL, so a difference
 * between the engines fails under that engine's name. An engine supplies a place for the data and
 * a way to read and set the stored schema version; start() opens a store there and notes it, with
 * its folder, for the afterEach hook to close and remove. On top of that store the tests drive
 * Users, Contacts, Handoff and Ops, often with several calls under way at once. Most of them use a
 * fixed clock, so results don't depend on when they run. The PostgreSQL half needs a server
 * address provided to vitest as postgresUrl.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { freshDatabase } from "../../test/engines.ts";
import { Contacts } from "../contacts.ts";
import { Handoff } from "../handoff.ts";
import { Ops } from "../ops.ts";
import { Users } from "../users.ts";
import { schemaVersion } from "./migrations.ts";
import { openStore } from "./open.ts";
import type { Store } from "./store.ts";

/**
 * Date.UTC counts months from zero, so 11 is December; the minutes test relies on it for its
 * month.
 */
const T0 = Date.UTC(2026, 11, 24, 12);

/** One engine's way of making a fresh store, opening it again, and faking a newer schema. */
interface Engine {
  name: string;
  place(): Promise<{ dataDir: string; databaseUrl: string }>;
  version(store: Store): Promise<number>;
  setVersion(store: Store, version: number): Promise<void>;
}

const ENGINES: Engine[] = [
  {
    name: "SQLite",
    async place() {
      return { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "zemora-store-")), databaseUrl: "" };
    },
    async version(store) {
      // A missing row becomes NaN, which fails the comparison with schemaVersion() instead of
      // passing for version 0.
      return Number((await store.get<{ user_version: number }>("PRAGMA user_version"))?.user_version);
    },
    async setVersion(store, version) {
      await store.run(`PRAGMA user_version = ${version}`);
    },
  },
  {
    name: "PostgreSQL",
    async place() {
      // A new database on the shared server, so no test sees another's rows.
      return { dataDir: "", databaseUrl: await freshDatabase(inject("postgresUrl")) };
    },
    async version(store) {
      return Number((await store.get<{ version: number }>("SELECT version FROM zemora_schema"))?.version);
    },
    async setVersion(store, version) {
      // There is no WHERE: the table is treated as holding a single row, as the read above does
      // too.
      await store.run("UPDATE zemora_schema SET version = ?", [version]);
    },
  },
];

/**
 * The keys must equal the engines' names. columns() looks them up through a cast, so a renamed
 * engine would compile and then run an undefined statement.
 */
const COLUMNS = {
  SQLite: "SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'",
  PostgreSQL: "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public'",
};

async function columns(engine: Engine, store: Store): Promise<string[]> {
  const rows = await store.all<{ t: string; c: string }>(COLUMNS[engine.name as keyof typeof COLUMNS]);
  return rows
    .filter((r) => !["sqlite_sequence", "zemora_schema"].includes(r.t) && r.c !== "seq")
    .map((r) => `${r.t}.${r.c}`)
    .sort();
}

describe.each(ENGINES)("the store on $name", (engine) => {
  const open: Store[] = [];
  const dirs: string[] = [];
  // Without an argument this makes a new place; given an earlier one it opens the same data again,
  // which stands for a server restart.
  const start = async (where?: { dataDir: string; databaseUrl: string }) => {
    const place = where ?? (await engine.place());
    if (place.dataDir) dirs.push(place.dataDir);
    const store = await openStore(place);
    open.push(store);
    return { store, place };
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts with none. A store
    // that a test closed itself is closed again here, so close() has to bear a second call.
    for (const store of open.splice(0)) await store.close();
    // Folders go after the stores that use them. A restarted place is listed twice, and force lets
    // the second removal find nothing.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is migrated once, keeps its rows across restarts, and refuses a schema newer than this server", async () => {
    const { store, place } = await start();
    expect(await engine.version(store)).toBe(schemaVersion());
    await new Users(store, () => T0).ensure("a".repeat(32), "Ann");
    await store.close();
    const again = (await start(place)).store;
    expect(await again.all("SELECT nick, created_at FROM users")).toEqual([{ nick: "Ann", created_at: T0 }]);
    await engine.setVersion(again, schemaVersion() + 1);
    await again.close();
    // Calls openStore directly, since a refused opening leaves no store for start() to note.
    await expect(openStore(place)).rejects.toThrow(/newer than this server/);
  });

  it("takes the users it had before it kept when they were seen as seen at the upgrade, not as gone", async () => {
    const { store, place } = await start();
    const users = new Users(store, Date.now);
    const monthsAgo = Date.now() - 90 * 86_400_000;
    await users.ensure("a".repeat(32), "Ann");
    // Makes Ann 90 days old, well past the 30-day limit used below.
    await store.run("UPDATE users SET created_at = ?", [monthsAgo]);
    // the database as the step before found it
    await store.run("ALTER TABLE users DROP COLUMN seen_at");
    // One version back makes the next opening run the last migration step again. This works only
    // while that step is the one that adds seen_at; after a newer step is added, the rewinding
    // here has to change as well.
    await engine.setVersion(store, schemaVersion() - 1);
    await store.close();
    const upgraded = (await start(place)).store;
    const again = new Users(upgraded, Date.now);
    // With seen_at left null, expire() would fall back to created_at, 90 days ago, and remove Ann.
    // Zero shows that the upgrade filled it in.
    expect(await again.expire(30 * 86_400_000)).toBe(0);
    // A negative limit puts the cutoff a minute into the future, so even a user seen just now is
    // before it. This shows that Ann could be removed at all.
    expect(await again.expire(-60_000)).toBe(1);
  });

  it("has the same tables and columns as the other engine", async () => {
    // Opens both engines whichever one the suite is running for.
    const [a, b] = await Promise.all(ENGINES.map(async (e) => columns(e, (await start(await e.place())).store)));
    expect(a).toEqual(b);
    // Two empty lists would be equal too; one known column proves that the queries found
    // something.
    expect(a).toContain("contacts.entry_id");
  });

  it("lets two processes starting together migrate one database", async () => {
    const place = await engine.place();
    if (place.dataDir) dirs.push(place.dataDir);
    // Neither call waits for the other, so both can meet the database before it is migrated.
    const both = await Promise.all([openStore(place), openStore(place)]);
    open.push(...both);
    for (const store of both) expect(await engine.version(store)).toBe(schemaVersion());
  });

  it("undoes the whole of a transaction that fails, and keeps other statements out of it", async () => {
    const { store } = await start();
    // PostgreSQL counts in bigint, which pg returns as text, hence Number().
    const count = async () => Number((await store.get<{ n: number }>("SELECT count(*) AS n FROM notes"))?.n);
    let inside = () => {};
    // The promise runs its function at once, so inside is already the real resolver when the
    // transaction calls it.
    const held = new Promise<void>((resolve) => {
      inside = resolve;
    });
    // Deliberately not awaited: the transaction has to stay open while the test reads beside it.
    const failing = store.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (to_hash, length, delivered, at) VALUES ('h', 1, 0, 1)");
      inside();
      // Holds the transaction open long enough for the count to be asked for. The answer must be 0
      // whether the read runs beside the transaction or waits for its end.
      await new Promise((r) => setTimeout(r, 50));
      throw new Error("half way");
    });
    await held;
    // read while the transaction is open: never its half-done row
    expect(await count()).toBe(0);
    await expect(failing).rejects.toThrow("half way");
    expect(await count()).toBe(0);
  });

  it("counts month minutes from several writers into one figure, as numbers", async () => {
    const { store } = await start();
    const ops = new Ops(store, () => T0, { relayFreeTierBytes: 1, minutesBudget: 10, relayBytesFile: "" });
    // Spans of 1.5, 180 and 0.5 minutes are added at once, so an update that read the figure and
    // wrote it back later could lose one.
    await Promise.all([ops.addRoomTime(90_000), ops.addRoomTime(3 * 3_600_000), ops.addRoomTime(30_000)]);
    expect(await ops.figures(60_000)).toMatchObject({ month: "2026-12", minutesUsed: 183 });
  });

  it("lists entries written in the same millisecond newest first", async () => {
    const { store } = await start();
    const users = new Users(store, () => T0);
    const contacts = new Contacts(store, users, () => T0, 60_000);
    for (const mail of ["one@example.org", "two@example.org", "three@example.org"]) {
      // The fixed clock gives all three the same time, so only the order of writing can sort them;
      // awaiting one by one settles that order.
      await contacts.invite("a".repeat(32), "Ann", mail, "en");
    }
    const owner = (await users.find("a".repeat(32)))?.token_hash ?? "";
    expect((await contacts.list(owner)).map((c) => c.nick)).toEqual([
      "three@example.org",
      "two@example.org",
      "one@example.org",
    ]);
  });

  it("hands a transfer code to one of several claims made at once", async () => {
    const { store } = await start();
    const handoff = new Handoff(store, () => T0, 60_000, 60_000);
    const code = await handoff.createTransfer("a".repeat(32), "Ann");
    // All six claims start before any is awaited. The losers' empty answers are filtered out, and
    // the exact one-element list fails on two winners as well as on none.
    const claims = await Promise.all(Array.from({ length: 6 }, () => handoff.claimTransfer(code)));
    expect(claims.filter(Boolean)).toEqual([{ token: "a".repeat(32), nick: "Ann" }]);
  });

  it("lets one of two people answer an invitation answered by both at once", async () => {
    const { store } = await start();
    const users = new Users(store, () => T0);
    const contacts = new Contacts(store, users, () => T0, 60_000);
    const id = await contacts.invite("a".repeat(32), "Ann", "b@example.org", "en");
    const answers = await Promise.all([
      contacts.respond(id, true, "b".repeat(32), "Bo"),
      contacts.respond(id, true, "c".repeat(32), "Cy"),
    ]);
    // Either person may win, so the answers are sorted before they are compared.
    expect(answers.sort()).toEqual(["handled", "ok"]);
    const owner = (await users.find("a".repeat(32)))?.token_hash ?? "";
    const list = await contacts.list(owner);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ status: "accepted", direction: "outgoing" });
  });

  it("takes a NUL character in a value without failing: a lookup finds nothing, a nickname keeps the rest", async () => {
    const { store } = await start();
    const users = new Users(store, () => T0);
    const contacts = new Contacts(store, users, () => T0, 60_000);
    // PostgreSQL refuses a NUL in text, so without special handling this lookup would throw there.
    expect(await contacts.findInvite("abc\u0000def")).toBeUndefined();
    const user = await users.ensure("a".repeat(32), "An\u0000na");
    // The dot stands for exactly one character: a kept or replaced NUL passes, while dropping it,
    // which gives "Anna", fails.
    expect(user.nick).toMatch(/^An.na$/);
  });

  it("pairs a download with its address once, and never when two identities wait there", async () => {
    const { store } = await start();
    const handoff = new Handoff(store, () => T0, 60_000, 60_000);
    await handoff.registerDownload("10.0.0.1", "a".repeat(32), "Ann");
    // The same identity registered twice still counts as one, unlike the two different tokens at
    // the next address, which leave no way to tell whose download it is.
    await handoff.registerDownload("10.0.0.1", "a".repeat(32), "Ann");
    await handoff.registerDownload("10.0.0.2", "b".repeat(32), "Bo");
    await handoff.registerDownload("10.0.0.2", "c".repeat(32), "Cy");
    const first = await Promise.all([handoff.claimDownload("10.0.0.1"), handoff.claimDownload("10.0.0.1")]);
    expect(first.filter(Boolean)).toEqual([{ token: "a".repeat(32), nick: "Ann" }]);
    expect(await handoff.claimDownload("10.0.0.2")).toBeUndefined();
  });
});
