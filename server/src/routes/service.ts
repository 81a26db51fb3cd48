/*
 * Answers what clients and operators ask of the server itself: relay servers for calls, app
 * versions, usage figures and push registration. The routes before the push ones need no user.
 * Subscribing goes by token: it checks a web endpoint, then the new-user allowance, then writes
 * the user and the registration together, and the status route reads the result back.
 */
import type { FastifyInstance } from "fastify";
import { type AppVersion, NO_RELAY_ERROR, type PushStatus, type PushSubscribeBody } from "../../../src/protocol/api.ts";
import type { IceServersReply } from "../../../src/protocol/signaling.ts";
import type { Services } from "../services.ts";
import { iceServers, relayEntry } from "../turn.ts";
import { fail, mayMakeUser } from "./contacts.ts";
import { query, roomCode, token } from "./schemas.ts";

export function serviceRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: { room?: string } }>(
    "/turn-credentials",
    { schema: { querystring: query({ room: roomCode }, []) } },
    async () => {
      const answer: IceServersReply = { iceServers: iceServers(s.config, "zemora", Date.now()) };
      return answer;
    },
  );

  app.get("/turn-probe", async (_req, reply) => {
    // Unlike /turn-credentials, which answers an empty list when there is no relay, this one turns
    // a missing relay into a 503, so a probe sees it from the status alone.
    const relay = relayEntry(s.config, "probe", Date.now());
    if (!relay) return fail(reply, 503, NO_RELAY_ERROR);
    const answer: IceServersReply = { iceServers: [relay] };
    return answer;
  });

  app.get("/app-version", async () => {
    const answer: AppVersion = { current: s.config.appVersionCurrent };
    // Compared with null and not by truth, so a configured 0 would still be sent; with null the
    // field is left out of the answer.
    if (s.config.appVersionNative !== null) answer.native = s.config.appVersionNative;
    return answer;
  });

  // Open rooms are measured at the moment of asking and handed to the figures, so a call still
  // running already counts.
  app.get("/ops", async () => s.ops.figures(await s.population.liveRoomMs()));

  app.get("/push/vapid-public-key", async (_req, reply) => reply.type("text/plain").send(s.push.publicKey));

  // Each form fixes kind to a value of its own, so a body can match only one of them, as oneOf
  // demands.
  app.post<{ Body: PushSubscribeBody }>(
    "/push/subscribe",
    {
      schema: {
        body: {
          oneOf: [
            {
              type: "object",
              properties: {
                token,
                kind: { const: "fcm" },
                fcmToken: { type: "string", minLength: 1, maxLength: 4096 },
              },
              required: ["token", "kind", "fcmToken"],
            },
            {
              type: "object",
              properties: {
                token,
                kind: { const: "web" },
                // the subscription's standard form and nothing more: it is stored as sent
                subscription: {
                  type: "object",
                  properties: {
                    endpoint: { type: "string", minLength: 1, maxLength: 2048 },
                    expirationTime: { type: ["number", "null"] },
                    keys: {
                      type: "object",
                      properties: {
                        p256dh: { type: "string", minLength: 1, maxLength: 256 },
                        auth: { type: "string", minLength: 1, maxLength: 256 },
                      },
                      required: ["p256dh", "auth"],
                      additionalProperties: false,
                    },
                  },
                  required: ["endpoint", "keys"],
                  additionalProperties: false,
                },
              },
              required: ["token", "kind", "subscription"],
            },
          ],
        },
      },
    },
    async (req, reply) => {
      const { body: sent } = req;
      // Asked before the new-user allowance and outside the transaction: a refused endpoint costs
      // the address nothing, and no transaction waits on the check.
      if (sent.kind === "web") {
        const refusal = await s.push.endpointRefusal(sent.subscription.endpoint);
        if (refusal) return fail(reply, 400, `push endpoint not accepted: ${refusal}`);
      }
      if (!(await mayMakeUser(s, req, sent.token))) return fail(reply, 429, "too many new users from this address");
      // the user and the registration together, or neither
      await s.store.transaction(async (tx) => {
        // The calls in here all get tx; a write made without it would not be undone with the
        // others if a later one failed.
        const user = await s.users.ensure(sent.token, "", tx);
        if (sent.kind === "fcm") await s.push.subscribeFcm(user.token_hash, sent.fcmToken, tx);
        else await s.push.subscribeWeb(user.token_hash, sent.subscription, tx);
      });
      return { ok: true };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    "/push/status",
    { schema: { querystring: query({ token }) } },
    async (req) => {
      // a device the server has not met yet has registered nothing: an ordinary answer, not an error
      const user = await s.users.find(req.query.token);
      const answer: PushStatus = user ? await s.push.status(user.token_hash) : { registered: false };
      return answer;
    },
  );
}
