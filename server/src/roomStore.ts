import type { Db } from "./db.ts";
import type { RoomStore, SavedRoom } from "./rooms.ts";

interface Row {
  code: string;
  host_client: string | null;
  guest_client: string | null;
  opened_at: number;
  met_at: number | null;
}

/** Live rooms kept in the database, so that a restarted server (a killed one too) knows who comes back. */
export function sqliteRoomStore(db: Db): RoomStore {
  const upsert = db.prepare(
    `INSERT INTO live_rooms (code, host_client, guest_client, opened_at, met_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (code) DO UPDATE SET host_client = excluded.host_client, guest_client = excluded.guest_client,
       opened_at = excluded.opened_at, met_at = excluded.met_at`,
  );
  const remove = db.prepare("DELETE FROM live_rooms WHERE code = ?");
  const all = db.prepare<[], Row>("SELECT code, host_client, guest_client, opened_at, met_at FROM live_rooms");
  const clear = db.prepare("DELETE FROM live_rooms");
  return {
    save(room: SavedRoom) {
      if (db.open) upsert.run(room.code, room.hostClient, room.guestClient, room.openedAt, room.metAt);
    },
    remove(code: string) {
      if (db.open) remove.run(code);
    },
    takeAll() {
      const rows = all.all();
      clear.run();
      return rows.map((row) => ({
        code: row.code,
        hostClient: row.host_client,
        guestClient: row.guest_client,
        openedAt: row.opened_at,
        metAt: row.met_at,
      }));
    },
  };
}
