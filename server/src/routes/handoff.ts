/*
 * Hands a user's identity to another device, by a typed code or by the address a download was
 * registered from. Creating a transfer ensures the user first and returns the code; claiming one
 * puts the typed text into its usual form and looks it up. The download pair works without a code.
 */
import type { FastifyInstance } from "fastify";
import type {
  DownloadRegisterBody,
  TransferClaimBody,
  TransferCreateBody,
  TransferCreateReply,
} from "../../../src/protocol/api.ts";
import { limitKey } from "../address.ts";
import type { Services } from "../services.ts";
import { fail, mayMakeUser } from "./contacts.ts";
import { body, nick, token } from "./schemas.ts";

/** A code typed without its hyphen, or with blanks in it, still names its code: "4k7 m2q" is "4K7-M2Q". */
function typedCode(text: string): string {
  // "4k7 m2q" becomes "4K7M2Q", six characters, and gets its hyphen back after the third. Text of
  // another length is only trimmed and put in capitals, so its inner blanks stay.
  const plain = text.toUpperCase().replace(/[\s-]+/g, "");
  return plain.length === 6 ? `${plain.slice(0, 3)}-${plain.slice(3)}` : text.trim().toUpperCase();
}

export function handoffRoutes(app: FastifyInstance, s: Services): void {
  app.post<{ Body: TransferCreateBody }>(
    "/transfer/create",
    { schema: { body: body({ token, nick }) } },
    async (req, reply) => {
      if (!(await mayMakeUser(s, req, req.body.token))) return fail(reply, 429, "too many new users from this address");
      await s.users.ensure(req.body.token, req.body.nick);
      const answer: TransferCreateReply = { code: await s.handoff.createTransfer(req.body.token, req.body.nick) };
      return answer;
    },
  );

  app.post<{ Body: TransferClaimBody }>(
    "/transfer/claim",
    { schema: { body: body({ code: { type: "string", minLength: 1, maxLength: 16 } }) } },
    async (req, reply) => {
      // counted per address, so guessing codes is slow however many codes are tried
      if (!(await s.limits.transferClaims.take(limitKey(req.ip)))) return fail(reply, 429, "too many attempts");
      const identity = await s.handoff.claimTransfer(typedCode(req.body.code));
      if (!identity) return fail(reply, 404, "unknown, used or expired code");
      return identity;
    },
  );

  app.post<{ Body: DownloadRegisterBody }>(
    "/download/register",
    { schema: { body: body({ token, nick }) } },
    async (req) => {
      await s.handoff.registerDownload(req.ip, req.body.token, req.body.nick);
      return { ok: true };
    },
  );

  app.post("/download/claim", async (req, reply) => {
    // The handler reads no body: the address is all that ties a claim to an earlier registration,
    // so both routes pass req.ip in the same form.
    const identity = await s.handoff.claimDownload(req.ip);
    if (!identity) return fail(reply, 404, "nothing waiting for this address");
    return identity;
  });
}
