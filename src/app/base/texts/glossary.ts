/*
 * Holds the word choices as data, looked up by language first and term second, with a separate
 * table tying each term to text keys. A text listed under a term must match that term's found
 * pattern in each translated column. The avoid patterns reach further: they are tried on every
 * text of a column and on the legal and maintenance pages as well, so each must be narrow enough
 * to leave unrelated words alone. The Record types make the compiler ask for an entry in every
 * language when a term is added.
 */
import type { LanguageCode } from "./codes";
import type { TextKey } from "./en";

/**
 * How each column words the product's recurring terms, so a term reads one way wherever it stands. Tests hold
 * the columns to it; a translator adding a text looks here first. English is the source and has no entry.
 */
export type GlossaryTerm =
  | "call"
  | "contact"
  | "invite"
  | "paidConnection"
  | "whiteboard"
  | "voice"
  | "accept"
  | "decline"
  | "notification"
  | "code";

/**
 * No pattern is built from word, so a changed rendering means editing found by hand as well. found
 * can be a bare stem: /zaprosz|zapras/i accepts both "zaproszenie" and "zapraszać". avoid must not
 * match the required rendering itself, or no wording could satisfy both checks. The two may still
 * meet in one text: Polish "białej tablicy" matches found through "tablic" and is rejected by
 * avoid.
 */
export interface GlossaryEntry {
  /** The rendering, as a translator would look it up. */
  word: string;
  /** Finds the rendering in any of its inflected forms. */
  found: RegExp;
  /** Renderings of the same term that the column does not use. */
  avoid: RegExp;
}

/** Texts whose English names the term, so each column's text of them carries its rendering. */
export const GLOSSARY_KEYS: Readonly<Record<GlossaryTerm, readonly TextKey[]>> = {
  call: ["startButton", "joinCallButton", "peerLeft", "callDeclined", "callReadyTitle"],
  contact: ["addContactButton", "noContactsYet", "wizardAddedTitle"],
  invite: ["sendInviteButton", "invitePending", "inviteDeclined", "inviteNotFound"],
  paidConnection: ["connectingRetryNote", "relayOfferNote", "diagRelaySwitch", "statsTitle", "opsRelay"],
  whiteboard: ["modeNameWhiteboard", "whiteboardButton", "whiteboardTitle"],
  voice: ["modeNameVoice", "voiceButton"],
  accept: ["acceptJoinButton", "inviteAcceptedNotice"],
  decline: ["rejectJoinButton", "modeRequestDecline", "modeRejectedNotice", "inviteDeclined", "callDeclined"],
  notification: ["enableNotificationsButton", "notifEnableButton", "notifSettingsButton", "notificationsBlockedText"],
  code: ["joinPlaceholder", "transferOutButton", "transferFail"],
};

/**
 * The patterns are shared between texts and carry no g flag; with it, test() would remember
 * lastIndex and could skip a match in the next text. Those using \p{...} need the u flag to read
 * it as a character class. Terms also affect one another: Polish call avoids "połączeń", so a text
 * about paid connections cannot use that form either. The Japanese lookbehind rejects ボード standing
 * alone but not the end of ホワイトボード, which is the wanted word.
 */
export const GLOSSARY: Readonly<Record<Exclude<LanguageCode, "en">, Readonly<Record<GlossaryTerm, GlossaryEntry>>>> = {
  pl: {
    call: {
      word: "rozmowa (dzwonić)",
      found: /rozm[oó]w/i,
      avoid: /połączeń|połączeniach|połączenia przychodzące|połączenie odrzucone/i,
    },
    contact: { word: "kontakt", found: /kontakt/i, avoid: /adresat|książk\p{L}* adresow/iu },
    invite: { word: "zaproszenie (zapraszać)", found: /zaprosz|zapras/i, avoid: /inwitac/i },
    paidConnection: {
      word: "płatne połączenie",
      found: /płatn\p{L}* połącz/iu,
      avoid: /płatn\p{L}* (?:drog|ruch|tras)/iu,
    },
    whiteboard: { word: "tablica", found: /tablic/i, avoid: /whiteboard|biał\p{L}* tablic/iu },
    voice: { word: "głos", found: /głos/i, avoid: /\baudio\b/i },
    accept: { word: "przyjąć", found: /przyj/i, avoid: /akceptuj|zaakcept/i },
    decline: { word: "odrzucić", found: /odrzu/i, avoid: /nie zgodził|\bodmówi/iu },
    notification: { word: "powiadomienie", found: /powiadom/i, avoid: /notyfikac|\balert/i },
    code: { word: "kod", found: /\bkod/i, avoid: /numer pokoju|\bPIN\b/i },
  },
  de: {
    call: { word: "Anruf (anrufen)", found: /anruf/i, avoid: /Telefonat|Gespräch|\bCall\b/ },
    contact: { word: "Kontakt", found: /Kontakt/, avoid: /Adressbuch/ },
    invite: { word: "Einladung (einladen)", found: /einlad/i, avoid: /\bInvite\b/i },
    paidConnection: {
      word: "kostenpflichtige Verbindung",
      found: /kostenpflichtige\p{L}* Verbindung/iu,
      avoid: /kostenpflichtige\p{L}* (?:Weg|Route|Daten)|Verkehr/iu,
    },
    whiteboard: { word: "Whiteboard", found: /Whiteboard/, avoid: /Tafel/ },
    voice: { word: "Audio", found: /Audio/, avoid: /Sprachanruf|Sprachmodus|Telefonie/ },
    accept: { word: "annehmen", found: /annehm|angenomm/i, avoid: /akzeptier/i },
    decline: { word: "ablehnen", found: /ablehn|abgelehnt/i, avoid: /zurückgewiesen/i },
    notification: { word: "Benachrichtigung", found: /Benachrichtigung/, avoid: /Mitteilung|Notification/ },
    code: { word: "Code", found: /Code/, avoid: /Raumnummer|\bPIN\b/ },
  },
  jp: {
    call: { word: "通話（着信・発信）", found: /通話|着信/, avoid: /コール/ },
    contact: { word: "連絡先", found: /連絡先/, avoid: /コンタクト|アドレス帳/ },
    invite: { word: "招待", found: /招待/, avoid: /インバイト/ },
    paidConnection: { word: "有料接続", found: /有料接続/, avoid: /有料の?(?:経路|トラフィック|回線)|有料の接続/ },
    whiteboard: { word: "ホワイトボード", found: /ホワイトボード/, avoid: /(?<![\p{scx=Katakana}])ボード|黒板/u },
    voice: { word: "音声", found: /音声/, avoid: /ボイス/ },
    accept: { word: "承諾", found: /承諾/, avoid: /承認/ },
    decline: { word: "拒否", found: /拒否/, avoid: /断ら|辞退/ },
    notification: { word: "通知", found: /通知/, avoid: /ノーティフィケーション|お知らせ/ },
    code: { word: "コード", found: /コード/, avoid: /暗証番号|ルーム番号/ },
  },
  cn: {
    call: { word: "通话（来电）", found: /通话|来电/, avoid: /语音电话|视频电话/ },
    contact: { word: "联系人", found: /联系人/, avoid: /通讯录/ },
    invite: { word: "邀请", found: /邀请/, avoid: /邀约/ },
    paidConnection: { word: "付费连接", found: /付费连接/, avoid: /付费(?:线路|流量|通道)/ },
    whiteboard: { word: "白板", found: /白板/, avoid: /画板|黑板/ },
    voice: { word: "语音", found: /语音/, avoid: /音频通话/ },
    accept: { word: "接受", found: /接受/, avoid: /采纳/ },
    decline: { word: "拒绝", found: /拒绝/, avoid: /谢绝|婉拒/ },
    notification: { word: "通知", found: /通知/, avoid: /推送消息/ },
    code: { word: "代码", found: /代码/, avoid: /房间号|验证码|口令/ },
  },
};
