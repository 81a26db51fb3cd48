/*
 * Serves the HTTP side of contacts: listing and removing them, inviting by mail and answering,
 * then calling, cancelling, declining and leaving notes. Schemas turn away malformed requests
 * before a handler runs; the handler then does its lookups and rate limits before it writes.
 * People are handled as token hashes, while a contact token names one person's entry for another,
 * which link() resolves into ownerHash and otherHash. Refusals go out through fail, which other
 * route modules share along with mayMakeUser.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type {
  CallContactBody,
  CancelCallBody,
  DeclineCallBody,
  Invite,
  InviteBody,
  NoteBody,
  RemoveContactBody,
  RespondInviteBody,
} from "../../../src/protocol/api.ts";
import { NOTE_MAX_LENGTH } from "../../../src/protocol/api.ts";
import { limitKey } from "../address.ts";
import { tokenHash } from "../ids.ts";
import { mailInvitation } from "../invitations.ts";
import type { Services } from "../services.ts";
import { body, email, lang, mode, nick, query, roomCode, token } from "./schemas.ts";

/**
 * Sends the refusal and hands back the reply, so a handler can end with return fail(...): Fastify
 * takes a returned reply as already answered and sends nothing more. With 404 and "unknown token"
 * the client gets status 404 and {"error":"unknown token"}.
 */
export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/**
 * Whether the request may bring a new user into being: a token nobody has yet counts against its
 * address's allowance for the day; a known one never does.
 */
export async function mayMakeUser(s: Services, req: FastifyRequest, token: string): Promise<boolean> {
  if (!(await s.users.isNew(token))) return true;
  return s.limits.newIdentities.take(limitKey(req.ip));
}

export function contactRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: { token: string } }>(
    "/contacts/list",
    { schema: { querystring: query({ token }) } },
    async (req) => {
      // a device the server has not met yet simply has no contacts: an ordinary answer, not an error
      const user = await s.users.find(req.query.token);
      return user ? s.contacts.list(user.token_hash) : [];
    },
  );

  app.post<{ Body: RemoveContactBody }>(
    "/contacts/remove",
    { schema: { body: body({ token, contactToken: token }) } },
    async (req, reply) => {
      const user = await s.users.find(req.body.token);
      if (!user) return fail(reply, 404, "unknown token");
      if (!(await s.contacts.remove(user.token_hash, req.body.contactToken)))
        return fail(reply, 404, "unknown contact");
      return { ok: true };
    },
  );

  app.post<{ Body: InviteBody }>(
    "/contacts/invite",
    { schema: { body: body({ fromToken: token, fromNick: nick, toEmail: email, lang }) } },
    async (req, reply) => {
      const { fromToken, fromNick, toEmail } = req.body;
      // per address as well: a token costs nothing to make
      if (
        !(await s.limits.invitesByAddress.take(limitKey(req.ip))) ||
        !(await s.limits.invites.take(tokenHash(fromToken)))
      ) {
        return fail(reply, 429, "too many invitations");
      }
      // Comes after the invitation limits, so a request they refuse does not use up one of the
      // address's new users for the day.
      if (!(await mayMakeUser(s, req, fromToken))) return fail(reply, 429, "too many new users from this address");
      // The invitation is stored before it is mailed because the mail needs its id; the catch
      // below takes it back if mailing fails, so that no invitation stays behind that nobody was
      // told of.
      const id = await s.contacts.invite(fromToken, fromNick, toEmail, req.body.lang);
      try {
        await mailInvitation(
          { publicUrl: s.config.publicUrl, mailer: s.mailer, contacts: s.contacts },
          { id, fromNick, toEmail, lang: req.body.lang },
        );
      } catch (err) {
        req.log.warn({ err: (err as Error).message }, "invitation mail not sent");
        await s.contacts.discardInvite(id);
        return fail(reply, 502, "mail could not be sent");
      }
      return { ok: true };
    },
  );

  const inviteParams = query({ id: { type: "string", minLength: 1, maxLength: 64 } });
  app.get<{ Params: { id: string } }>("/invite/:id", { schema: { params: inviteParams } }, async (req, reply) => {
    const invite = await s.contacts.findInvite(req.params.id);
    if (!invite) return fail(reply, 404, "no such invitation");
    // Copies two fields instead of returning the row, so whatever else findInvite reads stays on
    // the server.
    const answer: Invite = { fromNick: invite.from_nick, status: invite.status };
    return answer;
  });

  app.post<{ Params: { id: string }; Body: RespondInviteBody }>(
    "/invite/:id/respond",
    { schema: { params: inviteParams, body: body({ accept: { type: "boolean" }, toToken: token, toNick: nick }) } },
    async (req, reply) => {
      // Asked before the id is looked up and whatever accept says, so a new token counts against
      // the address even for a refusal or an unknown invitation.
      if (!(await mayMakeUser(s, req, req.body.toToken))) {
        return fail(reply, 429, "too many new users from this address");
      }
      const result = await s.contacts.respond(req.params.id, req.body.accept, req.body.toToken, req.body.toNick);
      if (result === "not-found") return fail(reply, 404, "no such invitation");
      if (result === "handled") return fail(reply, 409, "invitation already answered");
      if (result === "own-invite") return fail(reply, 400, "an invitation cannot be accepted by its sender");
      return { ok: true };
    },
  );

  app.post<{ Body: CallContactBody }>(
    "/contacts/call",
    { schema: { body: body({ fromToken: token, fromNick: nick, toToken: token, mode }, ["fromToken", "toToken"]) } },
    async (req, reply) => {
      const caller = await s.users.find(req.body.fromToken);
      if (!caller) return fail(reply, 404, "unknown token");
      const link = await s.contacts.link(req.body.toToken);
      // Also catches a missing link, as undefined never equals a hash. Someone else's entry and
      // one that does not exist get the same answer, so the caller learns no difference.
      if (link?.ownerHash !== caller.token_hash) return fail(reply, 404, "unknown contact");
      const fromNick = req.body.fromNick ?? caller.nick;
      await s.contacts.touchActivity(caller.token_hash);
      return s.calls.place(caller.token_hash, link.otherHash, fromNick, req.body.mode ?? "video");
    },
  );

  app.post<{ Body: CancelCallBody }>(
    "/contacts/cancel",
    { schema: { body: body({ toToken: token, roomCode }) } },
    async (req, reply) => {
      // the caller's own entry for the callee names both of them
      const link = await s.contacts.link(req.body.toToken);
      if (!link || !(await s.calls.cancel(link, req.body.roomCode))) {
        return fail(reply, 404, "no such call");
      }
      return { ok: true };
    },
  );

  app.post<{ Body: DeclineCallBody }>(
    "/contacts/decline",
    { schema: { body: body({ roomCode }) } },
    async (req, reply) => {
      // the body names nothing but a room: count it against the address like a guess at a room code
      if (!(await s.limits.guestJoins.take(limitKey(req.ip)))) return fail(reply, 429, "too many attempts");
      if (!(await s.calls.decline(req.body.roomCode))) return fail(reply, 404, "no such call");
      return { ok: true };
    },
  );

  app.post<{ Body: NoteBody }>(
    "/contacts/note",
    {
      schema: {
        body: body({
          fromNick: nick,
          toToken: token,
          text: { type: "string", minLength: 1, maxLength: NOTE_MAX_LENGTH },
        }),
      },
    },
    async (req, reply) => {
      // The schema's minimum of one character lets a note of blanks through: three spaces pass it,
      // trim to nothing and get the 400.
      const text = req.body.text.trim();
      if (!text) return fail(reply, 400, "empty note");
      // the entry is the sender's own: it names who writes, and a removed contact can no longer write
      const link = await s.contacts.link(req.body.toToken);
      if (!link) return fail(reply, 404, "unknown contact");
      // Counted by the sender's hash and not by contact, so notes to several contacts share one
      // allowance. Because the link was found first, a note to an unknown contact uses up none of
      // it.
      if (!(await s.limits.notesByAddress.take(limitKey(req.ip))) || !(await s.limits.notes.take(link.ownerHash))) {
        return fail(reply, 429, "too many notes");
      }
      // The arguments are turned round: this is the recipient's entry for the sender, the one the
      // recipient's device knows. If there is none, the note goes out without a contactId.
      const contactId = await s.contacts.entryFor(link.otherHash, link.ownerHash);
      const reached = await s.population.sendPresence(link.otherHash, {
        type: "note",
        fromNick: req.body.fromNick,
        text,
        ...(contactId ? { contactId } : {}),
      });
      // Runs for undelivered notes too, and keeps the length in place of the text: "hi" to a
      // contact with no listening device is stored as length 2, delivered 0.
      await s.store.run("INSERT INTO notes (to_hash, length, delivered, at) VALUES (?, ?, ?, ?)", [
        link.otherHash,
        text.length,
        reached > 0 ? 1 : 0,
        s.now(),
      ]);
      return { delivered: reached > 0 };
    },
  );
}
