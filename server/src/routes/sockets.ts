import type { FastifyInstance } from "fastify";
import type { Role } from "../../../src/protocol/signaling.ts";
import { tokenHash } from "../ids.ts";
import type { Services } from "../services.ts";
import { fail } from "./contacts.ts";
import { query, roomCode, token } from "./schemas.ts";

interface SignalQuery {
  room: string;
  role: Role;
  /** Optional per-device id, so a reconnecting side is recognised also from a new address. */
  client?: string;
}

export function socketRoutes(app: FastifyInstance, s: Services): void {
  const knock = (q: SignalQuery, ip: string) => ({ role: q.role, clientId: q.client ?? null, address: ip });

  app.get<{ Querystring: SignalQuery }>(
    "/signal",
    {
      websocket: true,
      schema: {
        querystring: query(
          {
            room: roomCode,
            role: { type: "string", enum: ["host", "guest"] },
            client: { type: "string", minLength: 8, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" },
          },
          ["room", "role"],
        ),
      },
      // decided before the upgrade, so a refused socket closes before it opens
      preHandler: async (req, reply) => {
        if (req.query.role === "guest" && !s.limits.guestJoins.take(req.ip)) {
          return fail(reply, 429, "too many join attempts");
        }
        const admission = s.rooms.admit(req.query.room, knock(req.query, req.ip));
        if (!admission.ok) return fail(reply, admission.status, admission.error);
      },
    },
    (socket, req) => {
      s.rooms.attach(socket, req.query.room, knock(req.query, req.ip));
    },
  );

  app.get<{ Querystring: { token: string } }>(
    "/presence",
    { websocket: true, schema: { querystring: query({ token }) } },
    (socket, req) => {
      // taken at once, so no ring is missed while the user's row is written
      s.presence.attach(socket, tokenHash(req.query.token));
      s.users.ensure(req.query.token).catch((err: unknown) => req.log.warn({ err: String(err) }, "user not stored"));
    },
  );
}
