/*
 * Renders the install wizard with hand-made dependencies and reads the page back as a flat list of
 * visible texts, so a case pins both the advice given and its order. The fake dependencies write
 * their side effects into one shared list and keep the callback the wizard registers, so a case
 * can fire the install announcement whenever it likes. The wizard has to be rendered first,
 * because it registers that callback only once mounted. The cases cover the all-set card, then
 * Android, iPhone and desktop advice, then the install prompt while it is still open.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import type { PlatformKind } from "../app/base/installState.ts";
import type { PushStatus } from "../protocol/api.ts";
import { renderEn } from "../test/renderCall.tsx";
import { InstallWizard } from "./InstallWizard.tsx";
import type { WizardDeps } from "./invite.ts";

const TOKEN = "a".repeat(32);

/**
 * The overrides are spread last, so a function given by a case replaces the default whole,
 * including its entry in the record of calls. The record and the kept callback belong to one call
 * of this helper, so cases share nothing.
 */
function fakeDeps(platform: PlatformKind, over: Partial<WizardDeps> = {}) {
  const calls: string[] = [];
  let announce: (() => void) | null = null;
  const deps: WizardDeps = {
    platformKind: () => platform,
    inNativeShell: () => false,
    isStandalone: () => false,
    fetchPushStatus: vi.fn(async (): Promise<PushStatus | null> => null),
    canInstall: () => false,
    // Holds one callback, the latest, until announce fires it.
    onInstallAvailable: (cb) => {
      announce = cb;
    },
    promptInstall: vi.fn(async () => true),
    markInstalled: vi.fn(() => {
      calls.push("markInstalled");
    }),
    registerDownload: vi.fn(async (token: string, nick: string) => {
      calls.push(`registerDownload ${token} ${nick}`);
    }),
    logStartup: vi.fn((event: string, detail: string) => {
      calls.push(`logStartup ${event} ${detail}`);
    }),
    userToken: () => TOKEN,
    userNick: () => "Ola",
    apkDownloadAddress: () => "https://zemora.test/zemora.apk",
    webAppAddress: () => "https://zemora.test",
    ...over,
  };
  // Firing inside act lets the resulting state change render before the next assertion. With no
  // callback registered the optional call does nothing.
  return { deps, calls, announce: () => act(() => announce?.()) };
}

function setup(deps: WizardDeps) {
  const onDone = vi.fn();
  const view = renderEn(<InstallWizard fromNick="Marta" onDone={onDone} deps={deps} />);
  return { onDone, view };
}

/** The wizard's links, buttons, steps and hints below its title, by their visible texts, in page order. */
function advice(): string[] {
  // The title is a heading and the tick a div, so the selector leaves both out. Matches come in
  // document order, whatever the order of the tags in the selector.
  const card = screen.getByRole("main");
  return [...card.querySelectorAll("p, a, button, li")].map((el) => el.textContent ?? "");
}

const WHY = "To receive calls even when your browser is closed, install zemora on your phone. It only takes a moment.";
const APK_HINT =
  "Your phone may warn that the file comes from outside the store — that is normal for apps installed directly. Your contacts come across automatically.";
const STAY = "Stay in the browser for now";

describe("InstallWizard", () => {
  it.each<[string, Partial<WizardDeps>]>([
    ["inside the Android shell", { inNativeShell: () => true }],
    ["installed on an iPhone", { isStandalone: () => true }],
  ])("%s it is all set: Get started and nothing else", (_, over) => {
    // Running standalone settles matters on the iPhone but not on Android, as the next case shows,
    // so the platform has to follow the override.
    const platform = over.isStandalone ? "ios" : "android";
    const { deps } = fakeDeps(platform, over);
    const { onDone } = setup(deps);
    expect(screen.getByRole("heading", { name: "Done — Marta is in your contacts" })).toBeTruthy();
    expect(advice()).toEqual(["You can make and receive calls now.", "Get started"]);
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));
    expect(onDone).toHaveBeenCalledOnce();
  });

  it("an installed web app on Android still gets the Android advice", () => {
    const { deps } = fakeDeps("android", { isStandalone: () => true });
    setup(deps);
    expect(advice()).toEqual([WHY, "Install the app", APK_HINT, STAY]);
  });

  it("on Android with the shell app registered: open it, then install again in the quiet style; then the prompt", async () => {
    const { deps } = fakeDeps("android", {
      fetchPushStatus: vi.fn(async () => ({ registered: true, kind: "fcm" as const })),
      canInstall: () => true,
    });
    // The first list is read with no await after rendering, while the status promise has yet to be
    // handled. An await placed between the two would let the second state in and break that
    // assertion.
    setup(deps);
    // until the status arrives the shell app counts as not registered
    expect(advice()).toEqual([WHY, "Install the app", APK_HINT, "Add to home screen", STAY]);
    await screen.findByRole("link", { name: "Open the zemora app" });
    expect(advice()).toEqual([
      WHY,
      "Open the zemora app",
      "You already have zemora on this account. If it does not open, launch it from your home screen.",
      "Install it again",
      APK_HINT,
      "Add to home screen",
      STAY,
    ]);
    expect(deps.fetchPushStatus).toHaveBeenCalledWith(TOKEN);
    expect(screen.getByRole("link", { name: "Open the zemora app" }).getAttribute("href")).toBe("https://zemora.test/");
    const again = screen.getByRole("link", { name: "Install it again" });
    expect(again.getAttribute("href")).toBe("https://zemora.test/zemora.apk");
    // The open link is now the main action, so the repeated install must lose the primary style
    // that the first install link has in the next case.
    expect(again.classList.contains("inv-primary")).toBe(false);
  });

  it("following the download link logs, registers the download and marks the device before the page goes", () => {
    const { deps, calls } = fakeDeps("android");
    setup(deps);
    const link = screen.getByRole("link", { name: "Install the app" });
    expect(link.classList.contains("inv-primary")).toBe(true);
    // Stays null if the click never reaches the document, which would fail the comparison below.
    let leftWith: string[] | null = null;
    // the page would be left right after the link's own handler: take the record at that moment
    document.addEventListener(
      "click",
      (ev) => {
        // The copy freezes the record at this moment, since the list itself can still grow. Only
        // calls made synchronously by the link's handler are in it; one moved behind an await
        // would be missing.
        leftWith = [...calls];
        // Keeps the test environment from trying to follow the link.
        ev.preventDefault();
      },
      { once: true },
    );
    fireEvent.click(link);
    expect(leftWith).toEqual([
      'logStartup download-registered nick "Ola"',
      `registerDownload ${TOKEN} Ola`,
      "markInstalled",
    ]);
  });

  it("on an iPhone: the three steps in order, then the hint", () => {
    const { deps } = fakeDeps("ios");
    setup(deps);
    expect(advice()).toEqual([
      WHY,
      "Tap the Share icon at the bottom of the screen",
      "Choose “Add to Home Screen”",
      "Confirm — zemora will appear with your other apps",
      "On iPhone zemora runs as a web app. Your contacts stay where they are.",
      STAY,
    ]);
    // The steps have to be done in sequence, so they must sit in a numbered list.
    expect(screen.getAllByRole("listitem")[0].closest("ol")).toBeTruthy();
  });

  it("on a desktop with no prompt only the hint; an announcement brings the Install button", async () => {
    const { deps, announce } = fakeDeps("desktop");
    const { onDone } = setup(deps);
    expect(advice()).toEqual([
      WHY,
      "You can add zemora to your desktop using the install icon in your browser address bar.",
      STAY,
    ]);
    // canInstall still answers false here, so the announcement alone makes the button appear.
    await announce();
    expect(advice()).toEqual([WHY, "Install zemora", STAY]);
    fireEvent.click(screen.getByRole("button", { name: STAY }));
    expect(onDone).toHaveBeenCalledOnce();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    "the install button waits while the prompt is up; accepted %s marks the device %i times",
    async (accepted, marks) => {
      // Assigned only when the wizard calls promptInstall, so the Install button must be clicked
      // before choose is used.
      let choose!: (v: boolean) => void;
      const { deps } = fakeDeps("desktop", {
        canInstall: () => true,
        promptInstall: vi.fn(() => new Promise<boolean>((r) => (choose = r))),
      });
      setup(deps);
      fireEvent.click(screen.getByRole("button", { name: "Install zemora" }));
      // The label changes with the state, so the button is found under its new name.
      const busy = (await screen.findByRole("button", { name: "Installing…" })) as HTMLButtonElement;
      expect(busy.disabled).toBe(true);
      // Settles the prompt and lets the wizard's continuation run before the next check.
      await act(async () => choose(accepted));
      // The button returns under its first label whether the prompt was accepted or not. Waiting
      // for it before counting makes a count of 0 mean that the device was not marked, rather than
      // not marked yet.
      await waitFor(() =>
        expect((screen.getByRole("button", { name: "Install zemora" }) as HTMLButtonElement).disabled).toBe(false),
      );
      expect(deps.markInstalled).toHaveBeenCalledTimes(marks);
    },
  );
});
