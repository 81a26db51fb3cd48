import { en, type Texts } from "./en";

// Falls back to the English wording until this column is written.
export const pl: Texts = { ...en };
