/**
 * The maker's other applications, as the settings screen lists them. This is content, not logic: the one
 * place to edit when the maker's line-up or site changes. Each tagline is given in every language the app
 * speaks, since these names and lines belong to the maker, not to zemora's text table.
 *
 * Nothing is listed until the maker's real applications and site are filled in here: the card stays away
 * rather than send people to pages that do not exist.
 */
import type { LanguageCode } from "../app/base/texts/codes.ts";

export interface MakerApp {
  name: string;
  tagline: Readonly<Record<LanguageCode, string>>;
  /** An https address on the maker's site. */
  address: string;
}

/** The maker's site, whose list of applications the card's last link opens; "" while not known. */
export const MAKER_SITE = "";
/** The page of that site that lists all the maker's applications. */
export const MAKER_APPS_PATH = "/apps";

export const MAKER_APPS: readonly MakerApp[] = [];

/** Only https addresses are linked: the list is content, and a typo must not become a script address. */
export function safeOutsideAddress(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
