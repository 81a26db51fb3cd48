/*
 * Supplies the English wording of the terms of use and the privacy policy, plus the labels shared
 * by both documents, such as the back link and the last-updated line. There is no logic: the
 * object is built once when the module loads and exported under its language code. Text is nested
 * as document, section and subsection, and array order carries the reading order. A section
 * includes just the parts it needs; "What the server keeps" has subsections without opening
 * paragraphs, and "Your choices" is a bare list.
 */
import type { LanguagePack } from "./types.ts";

/**
 * One "updated" string serves both documents, and it is typed by hand. The "Changes" section tells
 * readers that the date at the top shows the last change, so an edit to either document that
 * leaves this string alone makes that sentence untrue, and a new date applies to both at once. The
 * privacy summary restates points from the sections below it, for example that invitation
 * addresses are kept until answered, so a change to such a point belongs in both places. Names
 * quoted from the app, such as “Verify”, are copies; curly quotes let them sit inside
 * double-quoted strings without escaping.
 */
export const en: LanguagePack = {
  suffix: "",
  htmlLang: "en",
  back: "← Back",
  legalLine: "Legal document",
  experimental: "EXPERIMENTAL",
  updated: "Last updated: 24 December 2026",
  seeAlso: "See also:",
  backToApp: "Back to zemora",
  terms: {
    title: "Terms of use",
    description: "The terms under which you may use zemora, an experimental calling app that needs no account.",
    sections: [
      {
        title: "The service",
        paragraphs: [
          "zemora lets two people talk: they meet in a room named by a six-digit code, or one calls a saved contact. A call can carry video, voice, chat, a shared whiteboard, a shared screen and files. zemora runs in a web browser, as an installed web app, or inside its Android app.",
          "zemora is experimental. It is offered as it is, it changes often, and it may pause for maintenance without notice.",
        ],
      },
      {
        title: "No account",
        paragraphs: [
          "You do not sign up. Your device makes a random token the first time zemora opens, and that token is your only identity towards the service. Whoever holds the token acts as you: your contacts see them under your nickname.",
        ],
        subsections: [
          {
            title: "Keeping your identity",
            paragraphs: [
              "The token lives in your device's storage. If you clear the site's data, uninstall the Android app first, or lose the device, the token and your contact list are gone. Use the backup file or a transfer code from the settings to move to a new device, and keep the backup file private.",
            ],
          },
        ],
      },
      {
        title: "Fair use",
        paragraphs: ["You agree not to use zemora to:"],
        list: [
          "break the law, or harass, threaten or deceive anyone;",
          "send invitations or messages to people who do not want them;",
          "guess room codes or try to join calls you were not invited to;",
          "overload, probe or disturb the service, its relay or other users.",
        ],
        subsections: [
          {
            title: "Limits",
            paragraphs: [
              "To keep the service usable for everyone, the number of invitations, messages, room joins and requests is limited per device and per network address. Requests beyond a limit are refused for a short while.",
            ],
          },
        ],
      },
      {
        title: "What you share",
        paragraphs: [
          "Everything you say, show, write, draw or send in a call goes to the other person. You are responsible for it, and the other person can keep what you send (files, chat) or record the call by other means. Share only what you are willing to share.",
        ],
      },
      {
        title: "No emergency calls",
        paragraphs: [
          "zemora is not a telephone service. It cannot reach emergency numbers, and a call may fail without warning. Do not rely on it where a missed call could cause harm.",
        ],
      },
      {
        title: "Liability",
        paragraphs: [
          "zemora is free and experimental. As far as the law allows, we are not liable for calls that fail, notifications that do not arrive, or data lost on your device. Nothing in these terms limits rights that the law gives you and that cannot be waived.",
        ],
      },
      {
        title: "Changes",
        paragraphs: [
          "We may change these terms as the service changes. The date at the top shows the last change; using zemora after a change means you accept the new terms.",
        ],
      },
    ],
  },
  privacy: {
    title: "Privacy policy",
    description: "What zemora keeps about you, where, and for how long: no accounts, calls go device to device.",
    summary: {
      title: "In short",
      list: [
        "No account, no password, no phone number: your device makes a random token that stands for it.",
        "Calls, chat, drawings and files travel between the two devices, directly or through our relay, encrypted on the way. We never store them.",
        "The server keeps only what calls need: your nickname, your contact entries, invitation addresses until answered, push registrations and monthly totals.",
        "Most of what zemora remembers stays in your device's own storage, and you can delete it there.",
      ],
    },
    sections: [
      {
        title: "Your identity",
        paragraphs: [
          "The first time zemora opens, your device makes a random token of 32 characters. The server stores only a one-way hash of it, together with the nickname you chose and a random public id that your contacts see instead of your token. There is no account, no password, and no e-mail address or phone number tied to you.",
        ],
      },
      {
        title: "What the server keeps",
        subsections: [
          {
            title: "Contact entries",
            paragraphs: [
              "For each contact: the nickname, whether the invitation is pending, accepted or declined, and when it last changed. An entry stays until you or your contact remove it.",
            ],
          },
          {
            title: "Invitations",
            paragraphs: [
              "The e-mail address you enter is used to send one invitation mail. The server keeps it until the invitation is answered or withdrawn; an invitation can be answered for 30 days. Until then your own list shows the address as the name of the pending entry.",
            ],
          },
          {
            title: "Calls and messages to contacts",
            paragraphs: [
              "To ring a contact and stop the ring, the server records who called whom, the room code, the kind of call and whether it was answered. For a short message it records only its length, whether it arrived and when; the text itself is passed on and not kept. These records hold no call content.",
            ],
          },
          {
            title: "Push registrations",
            paragraphs: [
              "If you allow notifications, the server keeps the push address and keys that your browser's push service gave, or the Android app's messaging token, until you register anew or the push service reports the address gone.",
            ],
          },
          {
            title: "Moving to a new device",
            paragraphs: [
              "A transfer code holds your token and nickname for one hour and works once. When the Android app is downloaded from the settings, your token waits ten minutes, tied to your network address, for the app to pick it up.",
            ],
          },
          {
            title: "Monthly totals and logs",
            paragraphs: [
              "The service counts its own signalling minutes and relayed bytes per month, for the whole service and not per person. Server logs carry no tokens, room codes, invitation ids or push addresses; network addresses are held in memory for rate limits only.",
            ],
          },
        ],
      },
      {
        title: "Calls and media",
        paragraphs: [
          "Sound, picture, chat, the whiteboard and files go over a WebRTC connection between the two devices and are encrypted on the way. When no direct route exists, our relay (TURN) forwards the encrypted packets without being able to read them. Nothing of a call is recorded or stored by the service.",
          "What the server can still see: who calls whom and when, and the network addresses the two devices give each other to connect — not what is said, written or shown. The keys that protect a call are exchanged through the server, so the call screen's “Verify” shows a security code the two of you can read to each other to check that no one sits in between. Each device keeps one key for its calls: a contact you verified keeps the same code until they move to another device or the key is renewed, once a year.",
        ],
      },
      {
        title: "Notifications",
        paragraphs: [
          "Incoming calls reach a closed app through your browser's push service (run by your browser's maker) or, in the Android app, through Firebase Cloud Messaging. A push carries the caller's nickname, the room code and the kind of call; browser pushes are encrypted for your device.",
        ],
      },
      {
        title: "On your device",
        paragraphs: ["zemora keeps these in your device's local storage:"],
        list: [
          "your token and nickname, and the language you picked;",
          "this device's key for calls, and the keys of contacts you verified by their security code;",
          "your background, wallpaper, button style and contact photos;",
          "the last room code, the time of your last push registration, and counters of relayed traffic;",
          "a short start-up log for troubleshooting;",
          "your last known position, only if you use the offline alternatives;",
          "marks that the app is installed and that you put off an update.",
        ],
        subsections: [
          {
            title: "Offline copy",
            paragraphs: [
              "A service worker keeps a copy of the app's files so that zemora opens without a network. Clearing the site's data removes all of this, your identity included.",
            ],
          },
        ],
      },
      {
        title: "Page statistics",
        paragraphs: [
          "Where the maker's page statistics are switched on, they count page views and the names of the screens opened. They receive no token, nickname, contact or call content.",
        ],
      },
      {
        title: "Your choices",
        list: [
          "Remove a contact at any time; the entry goes for both of you.",
          "Refuse or withdraw the notification permission; nothing is then sent to push services.",
          "Clear the site's data or uninstall the app to delete everything on the device.",
          "Because we know no names, we can find data about you only by your token. Write to us with it to see or delete what the server holds.",
        ],
      },
    ],
  },
};
