import fs from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";
import type { LanguageCode } from "../../src/protocol/api.ts";

interface InviteMailText {
  /** Names nobody: a subject is read as the service's own sentence. */
  subject: string;
  greeting: string;
  /** Introduces the inviter's nickname, on the line below it, as a name its sender chose. */
  nameLabel: string;
  action: string;
  footer: string;
}

/** The invitation mail in the inviter's language; the nickname stands apart, marked as the sender's own choice. */
export const INVITE_MAIL: Record<LanguageCode, InviteMailText> = {
  en: {
    subject: "An invitation to zemora",
    greeting: "Someone would like to add you as a contact on zemora, to call you straight from the browser.",
    nameLabel: "The name they gave is one they chose themselves; zemora does not check it:",
    action: "Open the invitation:",
    footer: "If you do not know who this is, you can ignore this message.",
  },
  pl: {
    subject: "Zaproszenie do zemora",
    greeting: "Ktoś chce dodać Cię do kontaktów w zemora, aby dzwonić do Ciebie prosto z przeglądarki.",
    nameLabel: "Nazwę nadawcy wpisał sam nadawca; zemora jej nie sprawdza:",
    action: "Otwórz zaproszenie:",
    footer: "Jeśli nie wiesz, kto to jest, możesz zignorować tę wiadomość.",
  },
  de: {
    subject: "Eine Einladung zu zemora",
    greeting: "Jemand möchte dich als Kontakt in zemora hinzufügen, um dich direkt aus dem Browser anzurufen.",
    nameLabel: "Diesen Namen hat die Person selbst gewählt; zemora prüft ihn nicht:",
    action: "Einladung öffnen:",
    footer: "Wenn du nicht weißt, wer das ist, kannst du diese Nachricht ignorieren.",
  },
  jp: {
    subject: "zemora への招待",
    greeting: "ある人が zemora であなたを連絡先に追加し、ブラウザから直接通話したいと考えています。",
    nameLabel: "次の名前は相手が自分で付けたもので、zemora は確認していません:",
    action: "招待を開く:",
    footer: "心当たりがない場合は、このメールを無視してください。",
  },
  cn: {
    subject: "zemora 邀请",
    greeting: "有人想在 zemora 中添加你为联系人，直接在浏览器中与你通话。",
    nameLabel: "以下名字由对方自己填写，zemora 未作核实：",
    action: "打开邀请：",
    footer: "如果你不知道对方是谁，请忽略此邮件。",
  },
};

/**
 * The id is percent-encoded so it stays one query value: "a/b" becomes "a%2Fb". A slash ending
 * publicUrl would be doubled.
 */
export function inviteLink(publicUrl: string, inviteId: string): string {
  return `${publicUrl}/?invite=${encodeURIComponent(inviteId)}`;
}

/** Longest nickname a mail shows: a name, not a paragraph. */
const MAIL_NAME_MAX = 60;

/**
 * A nickname as a mail shows it: one line, no direction overrides, and nothing a mail program would
 * turn into a link (an address's dots and scheme, an "@") or read as the service's own words.
 */
export function mailName(fromNick: string): string {
  const line = fromNick
    .replace(/[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  const short = [...line].length > MAIL_NAME_MAX ? `${[...line].slice(0, MAIL_NAME_MAX - 1).join("")}…` : line;
  return (
    short
      .replace(/:\/\//g, "[:]//")
      .replace(/([\p{L}\p{N}])\.(?=[\p{L}\p{N}])/gu, "$1[.]")
      .replace(/@/g, "[@]") || "?"
  );
}

export function inviteMail(lang: LanguageCode, fromNick: string, link: string): { subject: string; text: string } {
  const t = INVITE_MAIL[lang];
  return {
    subject: t.subject,
    text: [t.greeting, "", t.nameLabel, `    “${mailName(fromNick)}”`, "", t.action, link, "", t.footer, ""].join("\n"),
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
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  // a mail cut off by a stop is sent again whole: its invitation is still marked as not mailed
  if (fs.existsSync(options.outboxDir)) {
    for (const name of fs.readdirSync(options.outboxDir)) {
      if (name.endsWith(".part")) fs.rmSync(path.join(options.outboxDir, name), { force: true });
    }
  }
  let sequence = 0;
  return {
    async send(to, subject, text, link) {
      const info = await transport.sendMail({ from: options.from, to, subject, text });
      fs.mkdirSync(options.outboxDir, { recursive: true });
      sequence += 1;
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${sequence}.eml`;
      // written aside and renamed: a stop in between leaves no half mail behind
      const aside = path.join(options.outboxDir, `.${name}.part`);
      fs.writeFileSync(aside, info.message as Buffer);
      fs.renameSync(aside, path.join(options.outboxDir, name));
      print(`[zemora] invitation mail in outbox/${name}: ${link}`);
    },
    close: () => transport.close(),
  };
}
