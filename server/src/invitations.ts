import type { LanguageCode } from "../../src/protocol/api.ts";
import type { Contacts } from "./contacts.ts";
import { inviteLink, inviteMail, type Mailer } from "./mail.ts";

/** A mail on its way on another process is given this long before it is taken for lost and sent again. */
const IN_FLIGHT_MS = 2 * 60_000;
const SWEEP_MS = 60_000;

export interface Invitation {
  id: string;
  fromNick: string;
  toEmail: string;
  lang: LanguageCode;
}

export interface Mailing {
  publicUrl: string;
  mailer: Mailer;
  contacts: Contacts;
}

/** Sends the invitation's mail and then takes its "not mailed" mark off. */
export async function mailInvitation(m: Mailing, invite: Invitation): Promise<void> {
  const link = inviteLink(m.publicUrl, invite.id);
  const mail = inviteMail(invite.lang, invite.fromNick, link);
  await m.mailer.send(invite.toEmail, mail.subject, mail.text, link);
  await m.contacts.mailed(invite.id);
}

/**
 * Sends the mails of invitations written before a stop that came between the row and its mail (a
 * crash, a kill): at the start, and each minute after. A lone process resends every such one at its
 * start, since none can be on its way; processes sharing a store leave newer ones to their own.
 */
export function resendUnmailed(
  m: Mailing,
  options: { shared: boolean; now: () => number; warn: (message: string, detail: Record<string, unknown>) => void },
): { first: Promise<void>; stop(): void } {
  const sweep = async (window: number) => {
    for (const row of await m.contacts.claimUnmailed(options.now() - window)) {
      const invite = { id: row.id, fromNick: row.from_nick, toEmail: row.to_email, lang: row.lang };
      await mailInvitation(m, invite).catch((err: unknown) => {
        options.warn("invitation mail not sent again", { error: String(err) });
      });
    }
  };
  const failed = (err: unknown) => options.warn("unsent invitations not read", { error: String(err) });
  const first = sweep(options.shared ? IN_FLIGHT_MS : 0).catch(failed);
  const timer = setInterval(() => void sweep(IN_FLIGHT_MS).catch(failed), SWEEP_MS);
  timer.unref();
  return { first, stop: () => clearInterval(timer) };
}
