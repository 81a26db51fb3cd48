/**
 * The user's look (a background colour or a wallpaper, and the button style that goes with a wallpaper)
 * and the per-contact photos. Every read goes to storage afresh, so a change made on one screen shows on
 * the next screen that is opened.
 */
import { getJson, readStorage, removeItem, setItem, setJson } from "../net/storage.ts";

export const BG_KEY = "zemora_bg";
export const WALLPAPER_KEY = "zemora_wallpaper";
export const BUTTON_STYLE_KEY = "zemora_button_style";
export const CONTACT_PHOTOS_KEY = "zemora_contact_photos";

export const PHOTO_SIDE = 400;
export const PHOTO_QUALITY = 0.75;

export type ButtonStyle = "light" | "dark";

export interface Appearance {
  color: string | null;
  wallpaper: string | null;
  buttonStyle: ButtonStyle;
}

export type Background = { kind: "color"; color: string } | { kind: "image"; url: string } | { kind: "default" };

/** What the screens paint; "light" buttons are drawn for a dark background. */
export interface ResolvedAppearance {
  background: Background;
  buttonStyle: ButtonStyle;
}

/** Contact token → a 400 × 400 JPEG as a data URL. */
export type ContactPhotos = Record<string, string>;

export const DEFAULT_BACKGROUND = "radial-gradient(circle at 50% 0%, #1c1730 0%, #0a0714 55%, #05040a 100%)";

export const AVATAR_GRADIENTS: readonly (readonly [string, string])[] = [
  ["#7e71b1", "#ef7f1a"],
  ["#4f9de0", "#7e71b1"],
  ["#ef7f1a", "#e0538a"],
  ["#5bc0a0", "#4f9de0"],
  ["#e0538a", "#7e71b1"],
];

export const MULTI_COLORS = { uno: "#4f9de0", duo: "#ef7f1a" } as const;

export function readAppearance(): Appearance {
  const color = readStorage(BG_KEY);
  const wallpaper = readStorage(WALLPAPER_KEY);
  const style = readStorage(BUTTON_STYLE_KEY);
  if (!color.ok || !wallpaper.ok || !style.ok) return { color: null, wallpaper: null, buttonStyle: "dark" };
  return {
    color: color.value,
    wallpaper: wallpaper.value,
    buttonStyle: style.value === "light" ? "light" : "dark",
  };
}

export function resolveAppearance(appearance: Appearance): ResolvedAppearance {
  if (appearance.wallpaper) {
    return { background: { kind: "image", url: appearance.wallpaper }, buttonStyle: appearance.buttonStyle };
  }
  if (appearance.color) {
    const luminance = colorLuminance(appearance.color);
    return {
      background: { kind: "color", color: appearance.color },
      buttonStyle: luminance !== null && luminance > 0.5 ? "dark" : "light",
    };
  }
  return { background: { kind: "default" }, buttonStyle: "light" };
}

/** The background as CSS declarations for a screen's root element. */
export function backgroundStyle(background: Background): Record<string, string> {
  switch (background.kind) {
    case "image":
      return {
        backgroundImage: `url(${JSON.stringify(background.url)})`,
        backgroundSize: "cover",
        backgroundPosition: "center",
        backgroundRepeat: "no-repeat",
      };
    case "color":
      return { background: background.color };
    case "default":
      return { background: DEFAULT_BACKGROUND };
  }
}

export function saveBackgroundColor(color: string): void {
  if (setItem(BG_KEY, color)) removeItem(WALLPAPER_KEY);
}

/** Throws "storage-quota-exceeded" when the picture does not fit; both keys then stay as they were. */
export function saveWallpaper(dataUrl: string): void {
  if (!setItem(WALLPAPER_KEY, dataUrl)) throw new Error("storage-quota-exceeded");
  removeItem(BG_KEY);
}

export function saveButtonStyle(style: ButtonStyle): void {
  setItem(BUTTON_STYLE_KEY, style);
}

export function resetAppearance(): void {
  removeItem(BG_KEY);
  removeItem(WALLPAPER_KEY);
  removeItem(BUTTON_STYLE_KEY);
}

/** Perceived brightness from 0 to 1 of a six-digit hex colour, with or without "#"; null otherwise. */
export function colorLuminance(text: string): number | null {
  const match = /^#?([0-9a-fA-F]{6})$/.exec(text.trim());
  if (!match) return null;
  const n = Number.parseInt(match[1], 16);
  const red = (n >> 16) & 0xff;
  const green = (n >> 8) & 0xff;
  const blue = n & 0xff;
  return (0.299 * red + 0.587 * green + 0.114 * blue) / 255;
}

export function readContactPhotos(): ContactPhotos {
  const value = getJson(CONTACT_PHOTOS_KEY);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const photos: ContactPhotos = {};
  for (const [token, photo] of Object.entries(value)) if (typeof photo === "string") photos[token] = photo;
  return photos;
}

/** False when storage refused the write; the stored map then stays as it was. */
export function saveContactPhoto(contactToken: string, dataUrl: string): boolean {
  const photos = readContactPhotos();
  photos[contactToken] = dataUrl;
  return setJson(CONTACT_PHOTOS_KEY, photos);
}

export function removeContactPhoto(contactToken: string): void {
  const photos = readContactPhotos();
  delete photos[contactToken];
  setJson(CONTACT_PHOTOS_KEY, photos);
}

export function replaceContactPhotos(photos: ContactPhotos): boolean {
  return setJson(CONTACT_PHOTOS_KEY, photos);
}

/** What cropping needs of the platform; tests hand over fakes. */
export interface PhotoPlatform {
  readAsDataUrl(file: Blob): Promise<string>;
  decode(dataUrl: string): Promise<CanvasImageSource & { width: number; height: number }>;
  /** A 2-D surface of the given size, or null where none can be had. */
  canvas(width: number, height: number): { context: CanvasRenderingContext2D; toDataUrl(): string } | null;
}

export const browserPhotoPlatform: PhotoPlatform = {
  readAsDataUrl: (file) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error()));
      reader.onerror = () => reject(reader.error ?? new Error());
      reader.readAsDataURL(file);
    }),
  decode: (dataUrl) =>
    new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error());
      image.src = dataUrl;
    }),
  canvas: (width, height) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) return null;
    return { context, toDataUrl: () => canvas.toDataURL("image/jpeg", PHOTO_QUALITY) };
  },
};

/** The centred square of the picture, as a 400 × 400 JPEG data URL. */
export async function cropContactPhoto(file: Blob, platform: PhotoPlatform = browserPhotoPlatform): Promise<string> {
  let dataUrl: string;
  try {
    dataUrl = await platform.readAsDataUrl(file);
  } catch {
    throw new Error("read failed");
  }
  let image: CanvasImageSource & { width: number; height: number };
  try {
    image = await platform.decode(dataUrl);
  } catch {
    throw new Error("decode failed");
  }
  const side = Math.min(image.width, image.height);
  const surface = platform.canvas(PHOTO_SIDE, PHOTO_SIDE);
  if (!surface) throw new Error("no canvas");
  surface.context.drawImage(
    image,
    (image.width - side) / 2,
    (image.height - side) / 2,
    side,
    side,
    0,
    0,
    PHOTO_SIDE,
    PHOTO_SIDE,
  );
  return surface.toDataUrl();
}

export function avatarGradientIndex(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h % AVATAR_GRADIENTS.length;
}

/** The contact's avatar background, a 135° linear gradient picked from the text. */
export function avatarGradient(text: string): string {
  const [from, to] = AVATAR_GRADIENTS[avatarGradientIndex(text)];
  return `linear-gradient(135deg, ${from}, ${to})`;
}

export function avatarInitial(nick: string): string {
  const first = Array.from(nick.trim())[0];
  return first === undefined ? "?" : first.toUpperCase();
}

export interface LastSeenTexts {
  lastSeenToday: string;
  lastSeenYesterday: string;
  lastSeenDaysAgo: string;
}

const DAY_MS = 86_400_000;

export function lastSeenText(updatedAt: number, texts: LastSeenTexts, now: number = Date.now()): string {
  const days = Math.floor((now - updatedAt) / DAY_MS);
  if (days <= 0) return texts.lastSeenToday;
  if (days === 1) return texts.lastSeenYesterday;
  return texts.lastSeenDaysAgo.replace("{days}", String(days));
}
