import type { RoomStore, SavedRoom } from "./rooms.ts";
import type { Store } from "./store/store.ts";

/** Kept in the decline column: both are an end the caller's socket is still to hear, and one excludes the other. */
const UNANSWERED = 2;

interface Row {
  code: string;
  host_client: string | null;
  guest_client: string | null;
  opened_at: number;
  met_at: number | null;
  callee_hash: string | null;
  reserved_until: number | null;
  declined_pending: number;
  caller_hash: string | null;
}

/**
 * Live rooms kept in the database, so that a restarted server (a killed one too) knows who comes back.
 * Writes go out one after another in the order the rooms changed, so a later state never loses to an
 * earlier one; nobody waits for them.
 */
export function storedRooms(
  store: Store,
  warn: (message: string, detail: Record<string, unknown>) => void,
): RoomStore & { flush(): Promise<void> } {
  let queue: Promise<void> = Promise.resolve();
  let pending = 0;
  const write = (sql: string, params: (string | number | null)[]) => {
    const run = async () => {
      try {
        if (store.open) await store.run(sql, params);
      } catch (err) {
        warn("room not written down", { error: String(err) });
      } finally {
        pending--;
      }
    };
    // SQLite finishes each write before run() returns, so order holds by itself and nothing is left for
    // a crash to lose; an engine over the network waits for the write before
    if (store.dialect === "sqlite") {
      pending++;
      void run();
      return;
    }
    queue = pending++ === 0 ? run() : queue.then(run);
  };
  return {
    save(room: SavedRoom) {
      write(
        `INSERT INTO live_rooms (code, host_client, guest_client, opened_at, met_at, callee_hash, reserved_until,
           declined_pending, caller_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (code) DO UPDATE SET host_client = excluded.host_client, guest_client = excluded.guest_client,
           opened_at = excluded.opened_at, met_at = excluded.met_at, callee_hash = excluded.callee_hash,
           reserved_until = excluded.reserved_until, declined_pending = excluded.declined_pending,
           caller_hash = excluded.caller_hash`,
        [
          room.code,
          room.hostClient,
          room.guestClient,
          room.openedAt,
          room.metAt,
          room.calleeHash,
          room.reservedUntil,
          room.unansweredPending ? UNANSWERED : room.declinedPending ? 1 : 0,
          room.callerHash,
        ],
      );
    },
    remove(code: string) {
      write("DELETE FROM live_rooms WHERE code = ?", [code]);
    },
    async takeAll() {
      const rows = await store.transaction(async (tx) => {
        const all = await tx.all<Row>(
          "SELECT code, host_client, guest_client, opened_at, met_at, callee_hash, reserved_until, declined_pending, caller_hash FROM live_rooms",
        );
        await tx.run("DELETE FROM live_rooms");
        return all;
      });
      return rows.map((row) => ({
        code: row.code,
        hostClient: row.host_client,
        guestClient: row.guest_client,
        openedAt: row.opened_at,
        metAt: row.met_at,
        calleeHash: row.callee_hash,
        reservedUntil: row.reserved_until,
        declinedPending: row.declined_pending === 1,
        unansweredPending: row.declined_pending === UNANSWERED,
        callerHash: row.caller_hash,
      }));
    },
    flush: () => queue,
  };
}
