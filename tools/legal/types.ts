/** The legal pages' content, one pack per language; `tools/legal/build.ts` writes them into public/. */

export interface Block {
  title: string;
  paragraphs?: string[];
  list?: string[];
}

export interface Section extends Block {
  subsections?: Block[];
}

export interface LegalDocument {
  title: string;
  description: string;
  /** Privacy pages open with a boxed summary. */
  summary?: { title: string; list: string[] };
  sections: Section[];
}

export interface LanguagePack {
  /** The file name suffix: "" for English, "-pl", "-de", "-jp", "-cn". */
  suffix: string;
  /** The document language. */
  htmlLang: "en" | "pl" | "de" | "ja" | "zh";
  back: string;
  legalLine: string;
  experimental: string;
  updated: string;
  seeAlso: string;
  backToApp: string;
  terms: LegalDocument;
  privacy: LegalDocument;
}
