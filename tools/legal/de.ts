/*
 * Holds the German wording of two legal documents, the terms of use and the privacy policy, with
 * the short labels that surround them. It is plain data: one object, checked against a shared type
 * that is imported for types alone, so loading this module pulls in no other code. Each document
 * is a title, a description and an ordered list of sections, and a section may carry paragraphs, a
 * bullet list and nested subsections. The privacy policy also has a summary ahead of its sections.
 * Sections and bullets stand in the same order as in the English pack, so the two can be compared
 * entry by entry.
 */
import type { LanguagePack } from "./types.ts";

/**
 * The type annotation checks field names and shapes, not meaning, so a sentence changed in one
 * language has to be carried to the other by hand. The promised limits are ordinary prose here: 32
 * characters for the token, 30 days to answer an invitation, one hour for a transfer code, ten
 * minutes for the download hand-over. Nothing computes them, so a changed limit elsewhere leaves
 * this text as it was. Bullets that follow an introducing line finish its sentence: after "zemora
 * speichert …" they stand in the accusative, end in semicolons and close with a full stop. Readers
 * are addressed as "du" throughout.
 */
export const de: LanguagePack = {
  suffix: "-de",
  htmlLang: "de",
  back: "← Zurück",
  legalLine: "Rechtliches Dokument",
  experimental: "EXPERIMENTELL",
  updated: "Zuletzt geändert: 24. Dezember 2026",
  seeAlso: "Siehe auch:",
  backToApp: "Zurück zu zemora",
  terms: {
    title: "Nutzungsbedingungen",
    description: "Die Bedingungen, unter denen du zemora nutzen darfst, eine experimentelle Anruf-App ohne Konto.",
    sections: [
      {
        title: "Der Dienst",
        paragraphs: [
          "Mit zemora sprechen zwei Menschen miteinander: Sie treffen sich in einem Raum mit einem sechsstelligen Code, oder einer ruft einen gespeicherten Kontakt an. Ein Anruf kann Video, Ton, Chat, ein gemeinsames Whiteboard, einen geteilten Bildschirm und Dateien umfassen. zemora läuft im Browser, als installierte Web-App oder in der Android-App.",
          "zemora ist experimentell. Der Dienst wird so angeboten, wie er ist, ändert sich oft und kann für Wartungsarbeiten ohne Ankündigung pausieren.",
        ],
      },
      {
        title: "Kein Konto",
        paragraphs: [
          "Du registrierst dich nicht. Beim ersten Start erzeugt dein Gerät ein zufälliges Token, und dieses Token ist deine einzige Identität gegenüber dem Dienst. Wer das Token hat, handelt als du: Deine Kontakte sehen ihn unter deinem Spitznamen.",
        ],
        subsections: [
          {
            title: "Deine Identität behalten",
            paragraphs: [
              "Das Token liegt im Speicher deines Geräts. Löschst du die Website-Daten, deinstallierst du zuerst die Android-App oder verlierst du das Gerät, sind Token und Kontaktliste weg. Nutze die Sicherungsdatei oder einen Übertragungscode aus den Einstellungen, um auf ein neues Gerät umzuziehen, und halte die Sicherungsdatei privat.",
            ],
          },
        ],
      },
      {
        title: "Faire Nutzung",
        paragraphs: ["Du verpflichtest dich, zemora nicht zu nutzen, um:"],
        list: [
          "gegen Gesetze zu verstoßen oder andere zu belästigen, zu bedrohen oder zu täuschen;",
          "Einladungen oder Nachrichten an Menschen zu senden, die sie nicht wollen;",
          "Raumcodes zu erraten oder Anrufen beizutreten, zu denen du nicht eingeladen bist;",
          "den Dienst, sein Relay oder andere Nutzer zu überlasten, auszuforschen oder zu stören.",
        ],
        subsections: [
          {
            title: "Grenzen",
            paragraphs: [
              "Damit der Dienst für alle nutzbar bleibt, ist die Zahl der Einladungen, Nachrichten, Raumbeitritte und Anfragen je Gerät und je Netzwerkadresse begrenzt. Anfragen über eine Grenze hinaus werden kurz abgewiesen.",
            ],
          },
        ],
      },
      {
        title: "Was du teilst",
        paragraphs: [
          "Alles, was du in einem Anruf sagst, zeigst, schreibst, zeichnest oder sendest, geht an die andere Person. Du bist dafür verantwortlich, und die andere Person kann behalten, was du sendest (Dateien, Chat), oder den Anruf auf anderem Weg aufzeichnen. Teile nur, was du teilen möchtest.",
        ],
      },
      {
        title: "Keine Notrufe",
        paragraphs: [
          "zemora ist kein Telefondienst. Notrufnummern sind nicht erreichbar, und ein Anruf kann ohne Vorwarnung scheitern. Verlass dich nicht darauf, wo ein verpasster Anruf Schaden anrichten könnte.",
        ],
      },
      {
        title: "Haftung",
        paragraphs: [
          "zemora ist kostenlos und experimentell. Soweit gesetzlich zulässig, haften wir nicht für gescheiterte Anrufe, nicht zugestellte Benachrichtigungen oder auf deinem Gerät verlorene Daten. Nichts in diesen Bedingungen schränkt Rechte ein, die dir das Gesetz unverzichtbar gibt.",
        ],
      },
      {
        title: "Änderungen",
        paragraphs: [
          "Wir können diese Bedingungen ändern, wenn sich der Dienst ändert. Das Datum oben zeigt die letzte Änderung; wer zemora danach nutzt, nimmt die neuen Bedingungen an.",
        ],
      },
    ],
  },
  privacy: {
    title: "Datenschutzerklärung",
    description: "Was zemora über dich speichert, wo und wie lange: keine Konten, Anrufe gehen von Gerät zu Gerät.",
    summary: {
      title: "Kurz gesagt",
      list: [
        "Kein Konto, kein Passwort, keine Telefonnummer: Dein Gerät erzeugt ein zufälliges Token, das für es steht.",
        "Anrufe, Chat, Zeichnungen und Dateien laufen zwischen den beiden Geräten, direkt oder über unser Relay, unterwegs verschlüsselt. Wir speichern sie nie.",
        "Der Server speichert nur, was Anrufe brauchen: deinen Spitznamen, deine Kontakteinträge, Einladungsadressen bis zur Antwort, Push-Registrierungen und Monatssummen.",
        "Das meiste, was zemora sich merkt, bleibt im Speicher deines Geräts, und dort kannst du es löschen.",
      ],
    },
    sections: [
      {
        title: "Deine Identität",
        paragraphs: [
          "Beim ersten Start erzeugt dein Gerät ein zufälliges Token aus 32 Zeichen. Der Server speichert davon nur einen Einweg-Hash, zusammen mit deinem gewählten Spitznamen und einer zufälligen öffentlichen Kennung, die deine Kontakte statt des Tokens sehen. Es gibt kein Konto, kein Passwort und keine mit dir verknüpfte E-Mail-Adresse oder Telefonnummer.",
        ],
      },
      {
        title: "Was der Server speichert",
        subsections: [
          {
            title: "Kontakteinträge",
            paragraphs: [
              "Für jeden Kontakt: den Spitznamen, ob die Einladung offen, angenommen oder abgelehnt ist, und wann sie sich zuletzt geändert hat. Ein Eintrag bleibt, bis du oder dein Kontakt ihn entfernt.",
            ],
          },
          {
            title: "Einladungen",
            paragraphs: [
              "Die eingegebene E-Mail-Adresse dient dazu, eine Einladungsmail zu senden. Der Server behält sie, bis die Einladung beantwortet oder zurückgezogen ist; beantworten lässt sie sich 30 Tage lang. Bis dahin zeigt deine eigene Liste die Adresse als Namen des offenen Eintrags.",
            ],
          },
          {
            title: "Anrufe und Nachrichten an Kontakte",
            paragraphs: [
              "Um einen Kontakt anzurufen und das Klingeln zu beenden, hält der Server fest, wer wen angerufen hat, den Raumcode, die Art des Anrufs und ob er angenommen wurde. Von einer kurzen Nachricht hält er nur die Länge fest, ob sie ankam und wann; der Text selbst wird weitergereicht und nicht behalten. Diese Aufzeichnungen enthalten keine Inhalte der Anrufe.",
            ],
          },
          {
            title: "Push-Registrierungen",
            paragraphs: [
              "Erlaubst du Benachrichtigungen, speichert der Server die Push-Adresse und Schlüssel vom Push-Dienst deines Browsers oder das Nachrichten-Token der Android-App, bis du dich neu registrierst oder der Push-Dienst die Adresse als erloschen meldet.",
            ],
          },
          {
            title: "Umzug auf ein neues Gerät",
            paragraphs: [
              "Ein Übertragungscode hält dein Token und deinen Spitznamen eine Stunde lang bereit und funktioniert einmal. Lädst du die Android-App aus den Einstellungen herunter, wartet dein Token zehn Minuten, an deine Netzwerkadresse gebunden, bis die App es abholt.",
            ],
          },
          {
            title: "Monatssummen und Protokolle",
            paragraphs: [
              "Der Dienst zählt je Monat seine eigenen Signalisierungsminuten und über das Relay geleiteten Bytes, für den ganzen Dienst und nicht je Person. Serverprotokolle enthalten keine Tokens, Raumcodes, Einladungskennungen oder Push-Adressen; Netzwerkadressen werden nur für die Begrenzungen im Arbeitsspeicher gehalten.",
            ],
          },
        ],
      },
      {
        title: "Anrufe und Medien",
        paragraphs: [
          "Ton, Bild, Chat, Whiteboard und Dateien laufen über eine WebRTC-Verbindung zwischen den beiden Geräten und sind unterwegs verschlüsselt. Gibt es keinen direkten Weg, leitet unser Relay (TURN) die verschlüsselten Pakete weiter, ohne sie lesen zu können. Der Dienst zeichnet nichts von einem Anruf auf und speichert nichts davon.",
          "Was der Server trotzdem sieht: wer wen wann anruft und die Netzwerkadressen, die sich die beiden Geräte zum Verbinden geben – nicht, was gesagt, geschrieben oder gezeigt wird. Die Schlüssel, die einen Anruf schützen, werden über den Server ausgetauscht; deshalb zeigt „Prüfen“ im Anrufbildschirm einen Sicherheitscode, den ihr euch vorlesen könnt, um sicherzugehen, dass niemand dazwischensitzt. Jedes Gerät hat einen Schlüssel für seine Anrufe: Ein geprüfter Kontakt behält denselben Code, bis er auf ein anderes Gerät wechselt oder der Schlüssel einmal im Jahr erneuert wird.",
        ],
      },
      {
        title: "Benachrichtigungen",
        paragraphs: [
          "Eingehende Anrufe erreichen eine geschlossene App über den Push-Dienst deines Browsers (betrieben von dessen Hersteller) oder, in der Android-App, über Firebase Cloud Messaging. Eine Benachrichtigung enthält den Spitznamen des Anrufers, den Raumcode und die Art des Anrufs; Browser-Pushes sind für dein Gerät verschlüsselt.",
        ],
      },
      {
        title: "Auf deinem Gerät",
        paragraphs: ["zemora speichert im lokalen Speicher deines Geräts:"],
        list: [
          "dein Token und deinen Spitznamen sowie die gewählte Sprache;",
          "den Anrufschlüssel dieses Geräts und die Schlüssel der Kontakte, die du mit dem Sicherheitscode geprüft hast;",
          "Hintergrund, Hintergrundbild, Tastenstil und Kontaktfotos;",
          "den letzten Raumcode, die Zeit der letzten Push-Registrierung und Zähler der über die kostenpflichtige Verbindung übertragenen Daten;",
          "ein kurzes Startprotokoll zur Fehlersuche;",
          "deinen letzten bekannten Standort, nur wenn du die Offline-Alternativen nutzt;",
          "Markierungen, dass die App installiert ist und dass du ein Update verschoben hast.",
        ],
        subsections: [
          {
            title: "Offline-Kopie",
            paragraphs: [
              "Ein Service Worker hält eine Kopie der App-Dateien, damit zemora auch ohne Netz startet. Das Löschen der Website-Daten entfernt all das, deine Identität eingeschlossen.",
            ],
          },
        ],
      },
      {
        title: "Seitenstatistik",
        paragraphs: [
          "Wo die Seitenstatistik des Herstellers eingeschaltet ist, zählt sie Seitenaufrufe und die Namen geöffneter Bildschirme. Sie erhält kein Token, keinen Spitznamen, keine Kontakte und keine Inhalte der Anrufe.",
        ],
      },
      {
        title: "Deine Möglichkeiten",
        list: [
          "Entferne jederzeit einen Kontakt; der Eintrag verschwindet für euch beide.",
          "Verweigere oder widerrufe die Erlaubnis für Benachrichtigungen; dann geht nichts an Push-Dienste.",
          "Lösche die Website-Daten oder deinstalliere die App, um alles auf dem Gerät zu entfernen.",
          "Da wir keine Namen kennen, finden wir Daten über dich nur über dein Token. Schreib uns mit dem Token, um einzusehen oder zu löschen, was der Server hält.",
        ],
      },
    ],
  },
};
