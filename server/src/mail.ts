/*
 * Builds invitation mails and delivers them, by SMTP or into a local folder. A caller makes the
 * link first, passes it to the text builder, then hands subject, text and link to the mailer.
 * Which delivery is used is settled once, when the mailer is created, and both kinds answer to the
 * same interface.
 */
import fs from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";
import type { LanguageCode } from "../../src/protocol/api.ts";

interface InviteMailText {
  subject: string;
  greeting: string;
  action: string;
  footer: string;
}

/** The invitation mail in the inviter's language; {name} is the inviter's nickname. */
export const INVITE_MAIL: Record<LanguageCode, InviteMailText> = {
  en: {
    subject: "{name} invites you to zemora",
    greeting: "{name} would like to add you as a contact on zemora, to call you straight from the browser.",
    action: "Open the invitation:",
    footer: "If you do not know {name}, you can ignore this message.",
  },
  pl: {
    subject: "{name} zaprasza Cię do zemora",
    greeting: "{name} chce dodać Cię do kontaktów w zemora, aby dzwonić do Ciebie prosto z przeglądarki.",
    action: "Otwórz zaproszenie:",
    footer: "Jeśli nie znasz {name}, możesz zignorować tę wiadomość.",
  },
  de: {
    subject: "{name} lädt dich zu zemora ein",
    greeting: "{name} möchte dich als Kontakt in zemora hinzufügen, um dich direkt aus dem Browser anzurufen.",
    action: "Einladung öffnen:",
    footer: "Wenn du {name} nicht kennst, kannst du diese Nachricht ignorieren.",
  },
  jp: {
    subject: "{name} さんから zemora への招待",
    greeting: "{name} さんが zemora であなたを連絡先に追加し、ブラウザから直接通話したいと考えています。",
    action: "招待を開く:",
    footer: "{name} さんに心当たりがない場合は、このメールを無視してください。",
  },
  cn: {
    subject: "{name} 邀请你使用 zemora",
    greeting: "{name} 想在 zemora 中添加你为联系人，直接在浏览器中与你通话。",
    action: "打开邀请：",
    footer: "如果你不认识 {name}，请忽略此邮件。",
  },
};

/**
 * The id is percent-encoded so it stays one query value: "a/b" becomes "a%2Fb". A slash ending
 * publicUrl would be doubled.
 */
export function inviteLink(publicUrl: string, inviteId: string): string {
  return `${publicUrl}/?invite=${encodeURIComponent(inviteId)}`;
}

/**
 * A nickname "Anna\r\nB" becomes "Anna B", and one of whitespace alone falls back to "zemora".
 */
export function inviteMail(lang: LanguageCode, fromNick: string, link: string): { subject: string; text: string } {
  const t = INVITE_MAIL[lang];
  // a nickname is free text: keep it to one line so it cannot shape the mail
  const name = fromNick.replace(/[\r\n\t]+/g, " ").trim() || "zemora";
  // Splitting and joining fills every {name} and inserts the nickname literally; replace() with a
  // string would fill just the first and treat "$&" in a nickname as a pattern.
  const fill = (s: string) => s.split("{name}").join(name);
  return {
    subject: fill(t.subject),
    text: [fill(t.greeting), "", t.action, link, "", fill(t.footer), ""].join("\n"),
  };
}

export interface Mailer {
  /**
   * The text already contains the link; it is passed separately for the outbox variant to print,
   * and SMTP ignores it.
   */
  send(to: string, subject: string, text: string, link: string): Promise<void>;
  close(): void;
}

/**
 * SMTP when a URL is configured. Otherwise every message is written to DATA_DIR/outbox as an .eml file and
 * its link printed, so invitations work on a machine with no mail server.
 */
export function createMailer(options: {
  smtpUrl: string;
  from: string;
  outboxDir: string;
  print?: (line: string) => void;
}): Mailer {
  const print = options.print ?? ((line: string) => console.log(line));
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(to, subject, text) {
        await transport.sendMail({ from: options.from, to, subject, text });
      },
      close: () => transport.close(),
    };
  }
  // Composes the message without sending it. buffer: true makes info.message a Buffer, which the
  // write below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  let sequence = 0;
  return {
    async send(to, subject, text, link) {
      const info = await transport.sendMail({ from: options.from, to, subject, text });
      fs.mkdirSync(options.outboxDir, { recursive: true });
      // Two mails in the same millisecond still get different file names. Colons, which some file
      // systems refuse, turn into dashes with the dots: "12:04:05.678Z" gives
      // "12-04-05-678Z-1.eml" for the first mail.
      sequence += 1;
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${sequence}.eml`;
      fs.writeFileSync(path.join(options.outboxDir, name), info.message as Buffer);
      print(`[zemora] invitation mail in outbox/${name}: ${link}`);
    },
    close: () => transport.close(),
  };
}
