import type { FastifyInstance } from "fastify";
import type { RoomStatusReply } from "../../../src/protocol/api.ts";
import { limitKey } from "../address.ts";
import type { Services } from "../services.ts";
import { fail } from "./contacts.ts";
import { query, roomCode } from "./schemas.ts";

/** A client id no real client can send (the socket route allows letters, digits, "-" and "_" only). */
const NOBODY = "\u0000";

/**
 * Quick connect asks before it leaves for the call whether the typed code names a room a guest could
 * join. The answer tells a guess no more than the socket's refusal would, and counts against the same
 * allowance as a guest join.
 */
export function roomStatusRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: { room: string } }>(
    "/rooms/status",
    { schema: { querystring: query({ room: roomCode }) } },
    async (req, reply) => {
      if (!(await s.limits.guestJoins.take(limitKey(req.ip)))) return fail(reply, 429, "too many join attempts");
      const admission = await s.population.admit(req.query.room, {
        role: "guest",
        clientId: NOBODY,
        address: "",
        userHash: null,
      });
      return { open: admission.ok } satisfies RoomStatusReply;
    },
  );
}
