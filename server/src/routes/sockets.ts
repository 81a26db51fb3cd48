import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Role } from "../../../src/protocol/signaling.ts";
import { limitKey } from "../address.ts";
import { tokenHash } from "../ids.ts";
import type { Knock } from "../rooms.ts";
import type { Services } from "../services.ts";
import { keepSocketOnly } from "../upgrade.ts";
import { fail } from "./contacts.ts";
import { query, roomCode, token } from "./schemas.ts";

interface SignalQuery {
  room: string;
  role: Role;
  /** Optional per-device id, so a reconnecting side is recognised also from a new address. */
  client?: string;
  /**
   * The side's own token on a contact call: the callee's on its guest join, the caller's on its host
   * join, as the room is kept for the one and its host seat for the other.
   */
  token?: string;
}

/**
 * Counts the socket against its address and the process, until its connection closes (an upgrade that
 * never completes included); false once the refusal is sent.
 */
async function takeSocket(s: Services, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const key = limitKey(req.ip);
  const taken = await s.sockets.take(key);
  if (taken === "ok") {
    req.raw.socket.once("close", () => s.sockets.release(key));
    return true;
  }
  if (taken === "address") fail(reply, 429, "too many sockets from this address");
  else fail(reply, 503, "server busy");
  return false;
}

export function socketRoutes(app: FastifyInstance, s: Services): void {
  const knock = (q: SignalQuery, ip: string): Knock => ({
    role: q.role,
    clientId: q.client ?? null,
    address: ip,
    userHash: q.token ? tokenHash(q.token) : null,
  });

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
            token,
          },
          ["room", "role"],
        ),
      },
      // decided before the upgrade, so a refused socket closes before it opens
      preHandler: async (req, reply) => {
        // hosts as well as guests: a host's knock on a live code is refused, which tells that it is live
        const allowance = req.query.role === "guest" ? s.limits.guestJoins : s.limits.hostKnocks;
        if (!(await allowance.take(limitKey(req.ip)))) return fail(reply, 429, "too many join attempts");
        const admission = await s.population.admit(req.query.room, knock(req.query, req.ip));
        if (admission.ok) return (await takeSocket(s, req, reply)) ? undefined : reply;
        // one answer for every refusal: no room, a full one, one with a host, one kept for its callee
        if (admission.refusal === "closing") return fail(reply, 503, "server shutting down");
        return fail(reply, 404, "room not available");
      },
    },
    (socket, req) => {
      keepSocketOnly(socket, req);
      s.metrics.socketOpened("signal", socket);
      s.population.attach(socket, req.query.room, knock(req.query, req.ip));
    },
  );

  app.get<{ Querystring: { token: string } }>(
    "/presence",
    {
      websocket: true,
      schema: { querystring: query({ token }) },
      // a listening device stores nothing: users are made by what they do (invitations, push, hand-off);
      // a token nobody has made one of has nobody who could call it
      preHandler: async (req, reply) => {
        if (!(await s.users.find(req.query.token))) return fail(reply, 404, "unknown token");
        return (await takeSocket(s, req, reply)) ? undefined : reply;
      },
    },
    (socket, req) => {
      keepSocketOnly(socket, req);
      s.metrics.socketOpened("presence", socket);
      const userHash = tokenHash(req.query.token);
      s.population.attachPresence(socket, userHash);
      // the entries others keep for this user say when they were last around
      const log = req.log;
      s.contacts.touchActivity(userHash).catch((err: unknown) => log.warn({ err }, "activity not kept"));
    },
  );
}
