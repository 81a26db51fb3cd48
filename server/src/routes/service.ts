import type { FastifyInstance } from "fastify";
import type { AppVersion, PushStatus, PushSubscribeBody } from "../../../src/protocol/api.ts";
import type { IceServersReply } from "../../../src/protocol/signaling.ts";
import type { Services } from "../services.ts";
import { iceServers, relayEntry } from "../turn.ts";
import { fail } from "./contacts.ts";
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
    const relay = relayEntry(s.config, "probe", Date.now());
    if (!relay) return fail(reply, 503, "no relay configured");
    const answer: IceServersReply = { iceServers: [relay] };
    return answer;
  });

  app.get("/app-version", async () => {
    const answer: AppVersion = { current: s.config.appVersionCurrent };
    if (s.config.appVersionNative !== null) answer.native = s.config.appVersionNative;
    return answer;
  });

  app.get("/ops", async () => s.ops.figures(s.rooms.liveRoomMs()));

  app.get("/push/vapid-public-key", async (_req, reply) => reply.type("text/plain").send(s.push.publicKey));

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
                subscription: {
                  type: "object",
                  properties: {
                    endpoint: { type: "string", maxLength: 2048, pattern: "^https://" },
                    expirationTime: { type: ["number", "null"] },
                    keys: {
                      type: "object",
                      properties: {
                        p256dh: { type: "string", minLength: 1, maxLength: 256 },
                        auth: { type: "string", minLength: 1, maxLength: 256 },
                      },
                      required: ["p256dh", "auth"],
                    },
                  },
                  required: ["endpoint", "keys"],
                },
              },
              required: ["token", "kind", "subscription"],
            },
          ],
        },
      },
    },
    async (req) => {
      const user = await s.users.ensure(req.body.token);
      if (req.body.kind === "fcm") await s.push.subscribeFcm(user.token_hash, req.body.fcmToken);
      else await s.push.subscribeWeb(user.token_hash, req.body.subscription);
      return { ok: true };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    "/push/status",
    { schema: { querystring: query({ token }) } },
    async (req, reply) => {
      const user = await s.users.find(req.query.token);
      if (!user) return fail(reply, 404, "unknown token");
      const answer: PushStatus = await s.push.status(user.token_hash);
      return answer;
    },
  );
}
