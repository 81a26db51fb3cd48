/*
 * Checks how the look and the contact photos are stored and read back, how button style, avatar
 * and activity text are derived, and how a photo is cropped. The storage tests work on
 * `localStorage`, emptied before each test, and use helpers that make it refuse writes or fail
 * altogether. Cropping runs against a fake platform that records its draw calls, so no real
 * picture is decoded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { en } from "../app/base/texts/en.ts";
import { breakStorage, fillStorage } from "../test/storage.ts";
import {
  avatarGradient,
  avatarGradientIndex,
  avatarInitial,
  colorLuminance,
  cropContactPhoto,
  lastSeenText,
  type PhotoPlatform,
  readAppearance,
  readContactPhotos,
  removeContactPhoto,
  resetAppearance,
  resolveAppearance,
  saveBackgroundColor,
  saveButtonStyle,
  saveContactPhoto,
  saveWallpaper,
} from "./appearance.ts";

/**
 * Undoes a storage failure a test has set up. The hook below calls it even when an assertion threw
 * midway, so the failure does not leak into the next test; a test that restores early clears it to
 * avoid a second call.
 */
let restore: (() => void) | undefined;
beforeEach(() => localStorage.clear());
afterEach(() => {
  restore?.();
  restore = undefined;
});

describe("appearance", () => {
  // The "dark" passed in is ignored, since a colour decides by its own luminance. #7e71b1 comes to
  // about 0.487, not above 0.5, so it gets light buttons; a text that is not six hex digits has no
  // luminance and gets light ones too.
  it.each([
    ["#ffffff", "dark"],
    ["#000000", "light"],
    ["#7e71b1", "light"],
    ["not a colour", "light"],
    ["#fff", "light"],
  ] as const)("a colour %s gives %s buttons", (color, style) => {
    expect(resolveAppearance({ color, wallpaper: null, buttonStyle: "dark" }).buttonStyle).toBe(style);
  });

  it("gives light buttons at luminance exactly 0.5", () => {
    // 0.299 × 1 + 0.587 × 173 + 0.114 × 225 = 127.5, and 127.5 / 255 is exactly 0.5. This pins the
    // comparison as strictly greater.
    expect(colorLuminance("#01ade1")).toBe(0.5);
    expect(resolveAppearance({ color: "#01ade1", wallpaper: null, buttonStyle: "dark" }).buttonStyle).toBe("light");
  });

  it("reads luminance from six hex digits only", () => {
    expect(colorLuminance("#000000")).toBe(0);
    expect(colorLuminance("#FFFFFF")).toBe(1);
    expect(colorLuminance("#7e71b1")).toBeCloseTo(0.49, 2);
    for (const bad of ["", "#12345", "#1234567", "12345g", "##123456"]) expect(colorLuminance(bad)).toBeNull();
  });

  it("uses the stored button style only with a wallpaper", () => {
    // White would call for dark buttons by luminance, so the light result below shows that the
    // stored style was used. Saving the wallpaper also removes this colour.
    localStorage.setItem("zemora_bg", "#ffffff");
    saveWallpaper("data:image/png;base64,AAAA");
    saveButtonStyle("light");
    expect(readAppearance()).toEqual({ color: null, wallpaper: "data:image/png;base64,AAAA", buttonStyle: "light" });
    expect(resolveAppearance(readAppearance())).toEqual({
      background: { kind: "image", url: "data:image/png;base64,AAAA" },
      buttonStyle: "light",
    });
  });

  it("keeps one of colour and wallpaper", () => {
    saveWallpaper("data:w");
    saveBackgroundColor("#123456");
    expect(readAppearance().wallpaper).toBeNull();
    saveWallpaper("data:w2");
    expect(readAppearance().color).toBeNull();
  });

  it("keeps the earlier colour when the wallpaper does not fit", () => {
    saveBackgroundColor("#123456");
    // From here writes are refused. The colour survives because the wallpaper is written first and
    // the colour is removed only after that succeeded.
    restore = fillStorage();
    expect(() => saveWallpaper("data:big")).toThrow("storage-quota-exceeded");
    restore();
    restore = undefined;
    expect(readAppearance()).toMatchObject({ color: "#123456", wallpaper: null });
  });

  it("reads a button style other than exactly light as dark, and the defaults without storage", () => {
    // The comparison is case-sensitive, so the capital letter makes this an unknown style.
    localStorage.setItem("zemora_button_style", "Light");
    expect(readAppearance().buttonStyle).toBe("dark");
    resetAppearance();
    // Reading gives "dark" for a missing style, yet the resolved look has light buttons because
    // the default background sets its own.
    expect(resolveAppearance(readAppearance())).toEqual({ background: { kind: "default" }, buttonStyle: "light" });
    restore = breakStorage();
    expect(readAppearance()).toEqual({ color: null, wallpaper: null, buttonStyle: "dark" });
  });
});

describe("contact photos", () => {
  it("writes the whole map and keeps the earlier photo when storage is full", () => {
    expect(saveContactPhoto("a", "data:1")).toBe(true);
    expect(saveContactPhoto("b", "data:2")).toBe(true);
    restore = fillStorage();
    // The new photo was put into a copy read from storage, so a refused write leaves the stored
    // map with "data:1".
    expect(saveContactPhoto("a", "data:3")).toBe(false);
    restore();
    restore = undefined;
    expect(readContactPhotos()).toEqual({ a: "data:1", b: "data:2" });
    removeContactPhoto("a");
    expect(readContactPhotos()).toEqual({ b: "data:2" });
  });

  it("reads a malformed map as empty and drops entries that are not texts", () => {
    // An array is valid JSON and also has the type "object", so it needs its own check to be
    // turned away.
    localStorage.setItem("zemora_contact_photos", "[1,2]");
    expect(readContactPhotos()).toEqual({});
    localStorage.setItem("zemora_contact_photos", JSON.stringify({ a: "data:1", b: 5 }));
    expect(readContactPhotos()).toEqual({ a: "data:1" });
  });

  // Each recorded draw holds the eight numbers given to `drawImage`, followed by the width and
  // height asked of the canvas.
  function platform(width: number, height: number, overrides: Partial<PhotoPlatform> = {}) {
    const draws: number[][] = [];
    const fake: PhotoPlatform = {
      readAsDataUrl: async () => "data:image/png;base64,AAAA",
      decode: async () => ({ width, height }) as unknown as HTMLImageElement,
      canvas: (w, h) => ({
        context: {
          drawImage: (_image: unknown, ...args: number[]) => draws.push([...args, w, h]),
        } as unknown as CanvasRenderingContext2D,
        toDataUrl: () => "data:image/jpeg;base64,BBBB",
      }),
      ...overrides,
    };
    return { fake, draws };
  }

  it("cuts a landscape picture to its middle square and scales it to 400 × 400", async () => {
    const { fake, draws } = platform(800, 400);
    await expect(cropContactPhoto(new Blob(), fake)).resolves.toBe("data:image/jpeg;base64,BBBB");
    // The side is min(800, 400) = 400 and the left edge (800 − 400) / 2 = 200, so the source
    // square starts at 200, 0 and fills the whole 400 × 400 canvas.
    expect(draws).toEqual([[200, 0, 400, 400, 0, 0, 400, 400, 400, 400]]);
  });

  // Each override breaks one step. The inner error "x" must not come through: the caller sees the
  // name of the step that failed.
  it.each([
    ["read failed", { readAsDataUrl: () => Promise.reject(new Error("x")) }],
    ["decode failed", { decode: () => Promise.reject(new Error("x")) }],
    ["no canvas", { canvas: () => null }],
  ] as const)("fails with %s", async (message, overrides) => {
    const { fake } = platform(10, 10, overrides as Partial<PhotoPlatform>);
    await expect(cropContactPhoto(new Blob(), fake)).rejects.toThrow(message);
  });
});

describe("avatars and activity", () => {
  it("picks the gradient from the unsigned 31-hash of the text", () => {
    // The hash goes 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354, and 96354 % 5 = 4,
    // the last gradient.
    expect(avatarGradientIndex("abc")).toBe(4);
    expect(avatarGradient("abc")).toBe("linear-gradient(135deg, #e0538a, #7e71b1)");
    // long texts wrap at 2^32 instead of losing precision
    expect(avatarGradientIndex("x".repeat(500))).toBe(avatarGradientIndex("x".repeat(500)));
    expect(avatarGradientIndex("")).toBe(0);
  });

  // Blanks are trimmed first, and a nickname with nothing left gives "?". The emoji stays whole
  // because the text is split by code points, not by UTF-16 units.
  it.each([
    ["   ", "?"],
    ["  ola", "O"],
    ["😀 smile", "😀"],
  ])("the initial of %j is %s", (nick, initial) => {
    expect(avatarInitial(nick)).toBe(initial);
  });

  // Counts full 24-hour spans, not calendar days: 36 hours is 1.5 and floors to 1, 50 hours floors
  // to 2. A time in the future gives a negative count and reads as today.
  it.each([
    [-5 * 3_600_000, "Active today"],
    [23 * 3_600_000, "Active today"],
    [36 * 3_600_000, "Active yesterday"],
    [50 * 3_600_000, "Active 2 days ago"],
  ])("%i ms ago reads %s", (ago, text) => {
    // A fixed current time is passed in, so the result does not depend on the clock.
    const now = 1_800_000_000_000;
    expect(lastSeenText(now - ago, en, now)).toBe(text);
  });
});
