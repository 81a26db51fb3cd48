/*
 * Holds the Polish wording of two legal documents, the terms of use and the privacy policy,
 * together with the short labels shown around them. It is pure data: one exported constant and no
 * logic, and its only import is a type, which is erased before the code runs. Each document is a
 * title, a description and an ordered array of sections, and a section can carry paragraphs, a
 * list and one further level of titled subsections. Only the privacy policy adds a summary, which
 * restates in brief points that its sections spell out, so a change to one usually needs the same
 * change in the other.
 */
import type { LanguagePack } from "./types.ts";

/**
 * The annotation makes the type checker reject a missing label or a misspelled key, but it can't
 * check the wording. The single `updated` string serves both documents, and the terms tell readers
 * that the date marks the last change, so edit it along with either text. Periods such as 30 days
 * for answering an invitation, one hour for a transfer code and ten minutes for a waiting token
 * are plain prose, tied to no constant, and must be changed by hand when the behaviour changes.
 * Where a paragraph ends in a colon, the list items finish its sentence: semicolons between them,
 * a full stop after the last.
 */
export const pl: LanguagePack = {
  suffix: "-pl",
  htmlLang: "pl",
  back: "← Wróć",
  legalLine: "Dokument prawny",
  experimental: "EKSPERYMENTALNE",
  updated: "Ostatnia zmiana: 24 grudnia 2026",
  seeAlso: "Zobacz też:",
  backToApp: "Wróć do zemora",
  terms: {
    title: "Regulamin",
    description: "Zasady korzystania z zemora, eksperymentalnej aplikacji do rozmów, która nie wymaga konta.",
    sections: [
      {
        title: "Usługa",
        paragraphs: [
          "zemora pozwala dwóm osobom rozmawiać: spotykają się w pokoju nazwanym sześciocyfrowym kodem albo jedna dzwoni do zapisanego kontaktu. Rozmowa może obejmować obraz, dźwięk, czat, wspólną tablicę, udostępniony ekran i pliki. zemora działa w przeglądarce, jako zainstalowana aplikacja webowa albo w aplikacji na Androida.",
          "zemora jest eksperymentalna. Udostępniamy ją taką, jaka jest; często się zmienia i może zostać wstrzymana na czas prac bez zapowiedzi.",
        ],
      },
      {
        title: "Bez konta",
        paragraphs: [
          "Nie zakładasz konta. Przy pierwszym uruchomieniu urządzenie tworzy losowy token i to on jest Twoją jedyną tożsamością w usłudze. Kto ma token, działa jako Ty: kontakty widzą go pod Twoim pseudonimem.",
        ],
        subsections: [
          {
            title: "Zachowanie tożsamości",
            paragraphs: [
              "Token jest zapisany w pamięci urządzenia. Jeśli wyczyścisz dane strony, najpierw odinstalujesz aplikację na Androida albo stracisz urządzenie, token i lista kontaktów przepadną. Aby przenieść się na nowe urządzenie, użyj pliku kopii zapasowej albo kodu przeniesienia z ustawień i nie udostępniaj pliku kopii nikomu.",
            ],
          },
        ],
      },
      {
        title: "Uczciwe korzystanie",
        paragraphs: ["Zobowiązujesz się nie używać zemora, aby:"],
        list: [
          "łamać prawo, nękać, grozić lub kogokolwiek wprowadzać w błąd;",
          "wysyłać zaproszenia lub wiadomości osobom, które ich nie chcą;",
          "zgadywać kody pokoi lub dołączać do rozmów, do których nie zostałeś zaproszony;",
          "przeciążać, badać lub zakłócać usługę, jej przekaźnik albo innych użytkowników.",
        ],
        subsections: [
          {
            title: "Limity",
            paragraphs: [
              "Aby usługa działała dla wszystkich, liczba zaproszeń, wiadomości, dołączeń do pokoi i zapytań jest ograniczona na urządzenie i na adres sieciowy. Zapytania ponad limit są przez chwilę odrzucane.",
            ],
          },
        ],
      },
      {
        title: "To, co udostępniasz",
        paragraphs: [
          "Wszystko, co mówisz, pokazujesz, piszesz, rysujesz lub wysyłasz w rozmowie, trafia do drugiej osoby. Odpowiadasz za to, a druga osoba może zachować to, co wysyłasz (pliki, czat), albo nagrać rozmowę innymi środkami. Udostępniaj tylko to, czym chcesz się dzielić.",
        ],
      },
      {
        title: "To nie jest telefon alarmowy",
        paragraphs: [
          "zemora nie jest usługą telefoniczną. Nie łączy z numerami alarmowymi, a rozmowa może się nie udać bez ostrzeżenia. Nie polegaj na niej tam, gdzie nieudana rozmowa mogłaby komuś zaszkodzić.",
        ],
      },
      {
        title: "Odpowiedzialność",
        paragraphs: [
          "zemora jest bezpłatna i eksperymentalna. W granicach prawa nie odpowiadamy za nieudane rozmowy, powiadomienia, które nie dotarły, ani dane utracone na urządzeniu. Nic w tym regulaminie nie ogranicza praw, które daje Ci prawo i których nie można się zrzec.",
        ],
      },
      {
        title: "Zmiany",
        paragraphs: [
          "Możemy zmieniać regulamin wraz ze zmianami usługi. Data na górze pokazuje ostatnią zmianę; korzystanie z zemora po zmianie oznacza akceptację nowego regulaminu.",
        ],
      },
    ],
  },
  privacy: {
    title: "Polityka prywatności",
    description: "Co zemora przechowuje o Tobie, gdzie i jak długo: bez kont, rozmowy idą od urządzenia do urządzenia.",
    summary: {
      title: "W skrócie",
      list: [
        "Bez konta, hasła i numeru telefonu: urządzenie tworzy losowy token, który je reprezentuje.",
        "Rozmowy, czat, rysunki i pliki płyną między dwoma urządzeniami, bezpośrednio albo przez nasz przekaźnik, szyfrowane po drodze. Nigdy ich nie przechowujemy.",
        "Serwer przechowuje tylko to, czego potrzebują rozmowy: Twój pseudonim, wpisy kontaktów, adresy z zaproszeń do czasu odpowiedzi, rejestracje powiadomień i sumy miesięczne.",
        "Większość tego, co pamięta zemora, zostaje w pamięci Twojego urządzenia i tam możesz to usunąć.",
      ],
    },
    sections: [
      {
        title: "Twoja tożsamość",
        paragraphs: [
          "Przy pierwszym uruchomieniu urządzenie tworzy losowy token z 32 znaków. Serwer przechowuje tylko jego jednokierunkowy skrót, wybrany przez Ciebie pseudonim i losowy identyfikator publiczny, który widzą Twoje kontakty zamiast tokenu. Nie ma konta, hasła ani przypisanego do Ciebie adresu e-mail czy numeru telefonu.",
        ],
      },
      {
        title: "Co przechowuje serwer",
        subsections: [
          {
            title: "Wpisy kontaktów",
            paragraphs: [
              "Dla każdego kontaktu: pseudonim, stan zaproszenia (oczekuje, przyjęte, odrzucone) i czas ostatniej zmiany. Wpis zostaje, dopóki Ty albo Twój kontakt go nie usuniecie.",
            ],
          },
          {
            title: "Zaproszenia",
            paragraphs: [
              "Wpisany adres e-mail służy do wysłania jednej wiadomości z zaproszeniem. Serwer przechowuje go do czasu odpowiedzi na zaproszenie albo jego wycofania; na zaproszenie można odpowiedzieć przez 30 dni. Do tego czasu Twoja lista pokazuje ten adres jako nazwę oczekującego wpisu.",
            ],
          },
          {
            title: "Rozmowy i wiadomości do kontaktów",
            paragraphs: [
              "Aby zadzwonić do kontaktu i zatrzymać dzwonek, serwer zapisuje, kto do kogo dzwonił, kod pokoju, rodzaj rozmowy i czy ją odebrano. O krótkiej wiadomości zapisuje tylko jej długość, czy dotarła i kiedy; sam tekst jest przekazywany dalej i nie jest zachowywany. Te zapisy nie zawierają treści rozmów.",
            ],
          },
          {
            title: "Rejestracje powiadomień",
            paragraphs: [
              "Jeśli zezwolisz na powiadomienia, serwer przechowuje adres i klucze od usługi powiadomień Twojej przeglądarki albo token wiadomości aplikacji na Androida, dopóki nie zarejestrujesz się ponownie albo usługa nie zgłosi, że adres już nie istnieje.",
            ],
          },
          {
            title: "Przeniesienie na nowe urządzenie",
            paragraphs: [
              "Kod przeniesienia przechowuje Twój token i pseudonim przez godzinę i działa raz. Gdy pobierasz aplikację na Androida z ustawień, token czeka dziesięć minut, powiązany z Twoim adresem sieciowym, aż aplikacja go odbierze.",
            ],
          },
          {
            title: "Sumy miesięczne i dzienniki",
            paragraphs: [
              "Usługa liczy własne minuty sygnalizacji i bajty przekazane przez przekaźnik w każdym miesiącu, dla całej usługi, a nie dla osób. Dzienniki serwera nie zawierają tokenów, kodów pokoi, identyfikatorów zaproszeń ani adresów powiadomień; adresy sieciowe są trzymane w pamięci wyłącznie na potrzeby limitów.",
            ],
          },
        ],
      },
      {
        title: "Rozmowy i media",
        paragraphs: [
          "Dźwięk, obraz, czat, tablica i pliki idą połączeniem WebRTC między dwoma urządzeniami i są szyfrowane po drodze. Gdy nie ma bezpośredniej trasy, nasz przekaźnik (TURN) przesyła zaszyfrowane pakiety, nie mogąc ich odczytać. Usługa niczego z rozmowy nie nagrywa ani nie przechowuje.",
          "Co serwer nadal widzi: kto do kogo dzwoni i kiedy oraz adresy sieciowe, które urządzenia przekazują sobie, żeby się połączyć – ale nie to, co zostało powiedziane, napisane ani pokazane. Klucze chroniące rozmowę są wymieniane przez serwer, dlatego przycisk „Sprawdź” na ekranie rozmowy pokazuje kod bezpieczeństwa, który możecie sobie przeczytać, żeby się upewnić, że nikt nie stoi pośrodku. Każde urządzenie ma jeden klucz do rozmów: sprawdzony kontakt ma ten sam kod, dopóki nie przejdzie na inne urządzenie albo klucz nie zostanie odnowiony, raz w roku.",
        ],
      },
      {
        title: "Powiadomienia",
        paragraphs: [
          "Przychodzące rozmowy docierają do zamkniętej aplikacji przez usługę powiadomień Twojej przeglądarki (prowadzoną przez jej twórcę) albo, w aplikacji na Androida, przez Firebase Cloud Messaging. Powiadomienie zawiera pseudonim dzwoniącego, kod pokoju i rodzaj rozmowy; powiadomienia przeglądarki są szyfrowane dla Twojego urządzenia.",
        ],
      },
      {
        title: "Na Twoim urządzeniu",
        paragraphs: ["zemora przechowuje w pamięci lokalnej urządzenia:"],
        list: [
          "Twój token i pseudonim oraz wybrany język;",
          "klucz tego urządzenia do rozmów i klucze kontaktów sprawdzonych kodem bezpieczeństwa;",
          "tło, tapetę, styl przycisków i zdjęcia kontaktów;",
          "ostatni kod pokoju, czas ostatniej rejestracji powiadomień i liczniki ruchu przez przekaźnik;",
          "krótki dziennik uruchomienia do rozwiązywania problemów;",
          "ostatnią znaną pozycję, tylko jeśli używasz alternatyw offline;",
          "znaczniki, że aplikacja jest zainstalowana i że odłożyłeś aktualizację.",
        ],
        subsections: [
          {
            title: "Kopia offline",
            paragraphs: [
              "Service worker przechowuje kopię plików aplikacji, aby zemora otwierała się bez sieci. Wyczyszczenie danych strony usuwa to wszystko, łącznie z Twoją tożsamością.",
            ],
          },
        ],
      },
      {
        title: "Statystyki strony",
        paragraphs: [
          "Tam, gdzie włączone są statystyki strony twórcy, liczą one odsłony i nazwy otwieranych ekranów. Nie otrzymują tokenu, pseudonimu, kontaktów ani treści rozmów.",
        ],
      },
      {
        title: "Twoje wybory",
        list: [
          "W każdej chwili możesz usunąć kontakt; wpis znika dla was obojga.",
          "Możesz nie wyrazić zgody na powiadomienia albo ją cofnąć; wtedy nic nie jest wysyłane do usług powiadomień.",
          "Wyczyść dane strony albo odinstaluj aplikację, aby usunąć wszystko z urządzenia.",
          "Ponieważ nie znamy nazwisk, dane o Tobie znajdziemy tylko po tokenie. Napisz do nas, podając go, aby zobaczyć lub usunąć to, co przechowuje serwer.",
        ],
      },
    ],
  },
};
