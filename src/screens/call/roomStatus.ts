import { requestWithFailover } from "../../net/endpoints.ts";
import type { RoomStatusReply } from "../../protocol/api.ts";

/** "unknown" when the server gave no plain answer: the call stage then meets the room itself. */
export type RoomStatus = "open" | "closed" | "unknown";

export type CheckRoom = (roomCode: string) => Promise<RoomStatus>;

/** Asks the server whether a guest could join the room now, before the join gate promises someone is there. */
export async function checkRoom(roomCode: string, request = requestWithFailover): Promise<RoomStatus> {
  try {
    const response = await request(`/rooms/status?room=${encodeURIComponent(roomCode)}`);
    if (!response.ok) return "unknown";
    const reply = (await response.json()) as Partial<RoomStatusReply>;
    if (typeof reply.open !== "boolean") return "unknown";
    return reply.open ? "open" : "closed";
  } catch {
    return "unknown";
  }
}
