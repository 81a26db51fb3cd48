/*
 * Renders the whole settings screen over fake dependencies and checks it from outside, by
 * headings, roles and texts, by the calls the fakes received and by what ends up in localStorage.
 * `show` mounts the screen and returns spies for its ways out, while `card` and `queryCard` find a
 * card by its heading. Tests about the platform put the real browser functions back over a fake
 * bridge and user agent. Each test begins with a known token, and the bridge, mocks and timers are
 * undone after it.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LanguageProvider } from "../app/base/language.tsx";
import { STARTUP_LOG_KEY } from "../call/startupLog.ts";
import { readAppearance, saveWallpaper } from "../contacts/appearance.ts";
import { USER_NICK_KEY, USER_TOKEN_KEY } from "../net/identity.ts";
import { type FakeBridge, installFakeBridge } from "../test/fakeBridge.ts";
import { fakeSettingsDeps } from "../test/fakeSettingsDeps.ts";
import { renderEn } from "../test/renderCall.tsx";
import { fillStorage } from "../test/storage.ts";
import { SettingsScreen, type SettingsScreenOwnProps } from "./SettingsScreen.tsx";
import { browserSettingsDeps, type SettingsDeps } from "./settingsDeps.ts";

/**
 * Both strings name Linux, so a platform test can't pass by looking for that word; only this one
 * contains "Android".
 */
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";
const DESKTOP_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36";

/**
 * `props` is spread last, so a test can replace anything set here, including `loadOps`, whose null
 * answer keeps the service usage card off the screen. The returned spies are the ones made here,
 * so a callback passed through `props` would not be recorded by them.
 */
function show(deps: Partial<SettingsDeps>, props: Partial<SettingsScreenOwnProps> = {}) {
  const actions = { onBack: vi.fn(), onOpenUsage: vi.fn(), onOpenAlternatives: vi.fn() };
  const view = renderEn(<SettingsScreen {...actions} deps={deps} loadOps={async () => null} {...props} />);
  return { ...view, ...actions };
}

/** The shell and the platform tests as the app reads them, with the fake bridge and user agent underneath. */
const PLATFORM = [
  "inNativeShell",
  "isIgnoringBatteryOptimizations",
  "requestIgnoreBatteryOptimizations",
  "openNotificationSettings",
  "isAndroid",
  "isStandalone",
] as const;
/**
 * Built once at load, before a test has installed its bridge or user agent. The cases work only
 * because these functions look at the browser when they are called, not when they are created.
 */
const real = browserSettingsDeps();
/**
 * Takes over only the functions listed above. Spread into the fakes, they leave network, clock and
 * reload faked.
 */
const realPlatform: Partial<SettingsDeps> = Object.fromEntries(PLATFORM.map((name) => [name, real[name]]));

/**
 * Goes from the heading to the section around it, so that `within` can limit a search to one card.
 * It throws when the heading is missing, which makes it unfit for checking absence.
 */
const card = (title: string) => screen.getByRole("heading", { name: title }).closest("section") as HTMLElement;
/**
 * Returns the heading or null without throwing, for the checks that a card is not there.
 */
const queryCard = (title: string) => screen.queryByRole("heading", { name: title });

/**
 * Set only by the tests that need a shell, hence the optional call in the cleanup.
 */
let bridge: FakeBridge | undefined;
// The token is a fixed 32 characters, so later tests can compare what was sent or stored with it
// exactly.
beforeEach(() => localStorage.setItem(USER_TOKEN_KEY, "a".repeat(32)));
afterEach(() => {
  bridge?.uninstall();
  bridge = undefined;
  // Puts back the spied `userAgent`, `matchMedia` and `FileReader` methods, which would otherwise
  // leak into the next test.
  vi.restoreAllMocks();
  // Some tests switch to fake timers and do not switch back themselves. Left in place, they would
  // stall later tests that wait in real time.
  vi.useRealTimers();
});

describe("the settings screen's cards and their conditions", () => {
  it("shows every card in order, and its actions lead out", () => {
    const { deps } = fakeSettingsDeps();
    const out = show(deps, { updateBanner: <section aria-label="banner slot" /> });
    const headings = screen.getAllByRole("heading").map((h) => h.textContent);
    // Compares the entire list, so it also proves that the conditional cards (battery, Android
    // app, startup log, more apps) are absent under the default fakes.
    expect(headings).toEqual([
      "Settings",
      "Your name",
      "Appearance",
      "Paid traffic",
      "Connection test",
      "Receiving calls",
      "Backup",
      "Move contacts",
      "ZEMORA ALTERNATIVE",
    ]);
    // the update banner stands between the usage link and the service usage card
    const banner = screen.getByRole("region", { name: "banner slot" });
    // With `loadOps` answering null no usage card is drawn, so the banner's place is checked from
    // the side of the card before it.
    expect(card("Paid traffic").nextElementSibling).toBe(banner);
    fireEvent.click(screen.getByRole("button", { name: "View usage" }));
    fireEvent.click(screen.getByRole("button", { name: "ZEMORA ALTERNATIVE" }));
    fireEvent.click(screen.getByRole("button", { name: "← Back" }));
    // One call each also shows that no button sets off another one's action.
    expect([out.onOpenUsage, out.onOpenAlternatives, out.onBack].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // The columns are the case name, the user agent, the shell's methods (or false for no shell),
  // whether the app runs installed, and the two cards expected. The Android app card needs an
  // Android browser that is neither the shell nor an installed web app.
  it.each([
    ["a plain desktop browser", DESKTOP_UA, false, false, { battery: false, getApp: false }],
    ["an Android browser", ANDROID_UA, false, false, { battery: false, getApp: true }],
    ["the web app installed on Android", ANDROID_UA, false, true, { battery: false, getApp: false }],
    [
      "the shell, not exempt",
      ANDROID_UA,
      { isIgnoringBatteryOptimizations: (): boolean => false },
      false,
      { battery: true, getApp: false },
    ],
    [
      "the shell, exempt",
      ANDROID_UA,
      { isIgnoringBatteryOptimizations: (): boolean => true },
      false,
      { battery: false, getApp: false },
    ],
    [
      "a shell whose check fails",
      ANDROID_UA,
      {
        // A check that throws has to count as "not exempt". The card then shows needlessly at
        // worst, instead of hiding a phone that misses calls.
        isIgnoringBatteryOptimizations: () => {
          throw new Error("x");
        },
      },
      false,
      { battery: true, getApp: false },
    ],
  ] as const)("in %s", (_, ua, shell, standalone, expected) => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    // Only queries that mention "standalone" can match, so other media queries stay false even in
    // the installed case.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (q) => ({ matches: standalone && q.includes("standalone") }) as MediaQueryList,
    );
    bridge = installFakeBridge({ native: shell === false ? false : shell });
    // The real platform functions run here, so the case covers the way from user agent and bridge
    // to the cards, not just the cards' conditions.
    const { deps } = fakeSettingsDeps(realPlatform);
    show(deps);
    expect(!!queryCard("Reliable call notifications")).toBe(expected.battery);
    expect(!!queryCard("Android app")).toBe(expected.getApp);
    if (expected.battery) {
      expect(card("Reliable call notifications").className).toContain("st-attention");
      // Follows the click through the real function down to the fake bridge, which shows that the
      // button reaches the shell.
      fireEvent.click(screen.getByRole("button", { name: "Turn off battery optimization" }));
      expect(bridge.native?.requestIgnoreBatteryOptimizations).toHaveBeenCalledOnce();
    }
  });

  it("registers the download for this identity before following the app link", () => {
    // Stored before rendering, so the nick is in place when the click handler reads it.
    localStorage.setItem(USER_NICK_KEY, "Ala");
    const { deps } = fakeSettingsDeps({ isAndroid: () => true });
    show(deps);
    const link = screen.getByRole("link", { name: "Get the app" });
    expect(link.getAttribute("href")).toBe("https://app.example/zemora.apk");
    // the test page stays where it is; the app's own handler runs all the same
    link.addEventListener("click", (ev) => ev.preventDefault());
    fireEvent.click(link);
    // The handler reads token and nick from storage at the time of the click, so the values set up
    // above are expected unchanged.
    expect(deps.registerDownload).toHaveBeenCalledWith("a".repeat(32), "Ala");
  });

  it("drops the battery card when the exemption is granted while away, and stops listening when closed", async () => {
    // The fake reads this variable at each call, so changing it later acts like the user granting
    // the exemption in the system settings.
    let exempt = false;
    const fake = fakeSettingsDeps({ inNativeShell: () => true, isIgnoringBatteryOptimizations: () => exempt });
    const { unmount } = show(fake.deps);
    expect(queryCard("Reliable call notifications")).toBeTruthy();
    exempt = true;
    // Nothing on the screen changes by itself when `exempt` flips; the event of coming back into
    // view makes it read again. `act` lets the resulting render finish before the checks.
    act(() => fake.becomeVisible());
    expect(queryCard("Reliable call notifications")).toBeNull();
    // One reading on opening and one on return: the push permission is refreshed along with the
    // battery state.
    expect(fake.deps.readPushPermission).toHaveBeenCalledTimes(2);
    unmount();
    // A listener left behind would go on reading the permission for a screen that no longer
    // exists.
    expect(fake.visibleListeners()).toBe(0);
  });
});

describe("the name and appearance cards", () => {
  // Time is faked, so the end of the confirmation can be checked to the millisecond.
  it("saves the trimmed name and says Saved for 1500 ms; blanks store the empty nick", () => {
    vi.useFakeTimers();
    localStorage.setItem(USER_NICK_KEY, "Old");
    const { deps } = fakeSettingsDeps();
    show(deps);
    const field = screen.getByRole("textbox", { name: "Your name" }) as HTMLInputElement;
    expect(field.value).toBe("Old");
    fireEvent.input(field, { target: { value: "  Ala Nowak  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(localStorage.getItem(USER_NICK_KEY)).toBe("Ala Nowak");
    // Trimming applies to storage alone; the field must not change under the user's hands.
    expect(field.value).toBe("  Ala Nowak  ");
    act(() => {
      // At 1499 ms the label still reads "Saved", and the next single millisecond completes 1500.
      vi.advanceTimersByTime(1499);
    });
    expect(screen.getByRole("button", { name: "Saved" })).toBeTruthy();
    // The return to "Save" is proved by the click below: a name given as a string must match in
    // full, so "Saved" would not be found as "Save".
    act(() => {
      vi.advanceTimersByTime(1);
    });
    fireEvent.input(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(localStorage.getItem(USER_NICK_KEY)).toBe("");
  });

  // Picks a file of any claimed size without building one. The real content is a single byte, and
  // `size` is redefined on the object because it is read-only on a `File`. The input is looked up
  // beside its visible label.
  function pickFile(size: number, name = "wall.png") {
    const file = new File(["x"], name, { type: "image/png" });
    Object.defineProperty(file, "size", { value: size });
    const input = screen.getByText("Choose your own background").parentElement?.querySelector("input[type=file]");
    fireEvent.change(input as HTMLInputElement, { target: { files: [file] } });
  }

  // The limit is 3 × 1024 × 1024 = 3145728 bytes, and the limit itself is still allowed. Both
  // sides of it are tried: 3145729 is refused, 3145728 is stored.
  it("accepts a wallpaper of exactly 3145728 bytes and refuses one more without reading it", async () => {
    // The spy keeps the real behaviour, so it counts the reads while the accepted file is still
    // turned into a data URL.
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL");
    const { deps } = fakeSettingsDeps();
    show(deps);
    pickFile(3145729);
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "That photo is too large. Try a smaller file.",
    );
    // Proves that the size check stands before the read, not merely that the result was thrown
    // away.
    expect(read).not.toHaveBeenCalled();
    expect(readAppearance().wallpaper).toBeNull();

    pickFile(3145728);
    // The read finishes later, so the stored value has to be waited for.
    await waitFor(() => expect(readAppearance().wallpaper).toMatch(/^data:/));
    expect(read).toHaveBeenCalledOnce();
    // The alert came from the first pick, and choosing another file has to remove it.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("group", { name: "Button style" })).toBeTruthy();
  });

  it("shows the too-large error when storage refuses the wallpaper", async () => {
    const { deps } = fakeSettingsDeps();
    show(deps);
    // At 1000 bytes the file passes the size check, so the error can only come from the failing
    // write. Storage is filled after the screen has been rendered and released again at the end.
    const restore = fillStorage();
    pickFile(1000);
    expect(await screen.findByText("That photo is too large. Try a smaller file.")).toBeTruthy();
    restore();
  });

  it("a colour choice drops the wallpaper and its button style block; reset only shows with a look stored", () => {
    const { deps } = fakeSettingsDeps();
    show(deps);
    const picker = screen.getByLabelText("Choose the app background color") as HTMLInputElement;
    // Nothing is stored yet, so this is the picker's default colour and not a saved one. That is
    // also why no reset button is offered.
    expect(picker.value).toBe("#7e71b1");
    expect(screen.queryByRole("button", { name: "Reset to default look" })).toBeNull();
    // Written straight to storage, behind the screen's back, so the colour choice below has
    // something to replace.
    saveWallpaper("data:image/png;base64,AAAA");
    fireEvent.input(picker, { target: { value: "#ffffff" } });
    // Colour and wallpaper exclude each other: saving the one has cleared the other in storage.
    expect(readAppearance()).toMatchObject({ color: "#ffffff", wallpaper: null });
    expect(screen.queryByRole("group", { name: "Button style" })).toBeNull();
    // a white background takes dark buttons
    expect(screen.getByRole("button", { name: "Save" }).className).toContain("st-secondary");
    fireEvent.click(screen.getByRole("button", { name: "Reset to default look" }));
    // Reset removes the colour and leaves "dark" as the button style, which is what a look without
    // stored values reads as.
    expect(readAppearance()).toEqual({ color: null, wallpaper: null, buttonStyle: "dark" });
    expect(screen.getByRole("button", { name: "Save" }).className).toContain("st-primary");
  });

  it("offers the button style with a wallpaper, Dark text chosen until Light text is picked", () => {
    // Saved before rendering, so the screen opens with the wallpaper and offers the styles at
    // once.
    saveWallpaper("data:image/png;base64,AAAA");
    const { deps } = fakeSettingsDeps();
    show(deps);
    const group = within(screen.getByRole("group", { name: "Button style" }));
    // No style has been stored, so this is the default, and it must be visible as the pressed
    // choice.
    expect(group.getByRole("button", { name: "Dark text" }).getAttribute("aria-pressed")).toBe("true");
    // the choice names what it paints: light text stands on dark cards, dark text on light ones
    expect(document.querySelector(".st-screen")?.className).toContain("st-on-dark");
    fireEvent.click(group.getByRole("button", { name: "Light text" }));
    // Checks storage first and the pressed state next. The second holds only if the screen has
    // read the look again after the save.
    expect(readAppearance().buttonStyle).toBe("light");
    expect(group.getByRole("button", { name: "Light text" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the receiving-calls card", () => {
  it("without a registration says so; Enable asks for permission and reads it again", async () => {
    // Shared by the two fakes below: the request changes it and the next reading returns the
    // changed value, as a browser would.
    let permission: "default" | "granted" = "default";
    const { deps } = fakeSettingsDeps({
      readPushPermission: vi.fn(async () => permission),
      enablePush: vi.fn(async () => {
        // The request also leaves the registration in storage, because the card's "ready since"
        // line depends on that and not on the permission.
        permission = "granted";
        localStorage.setItem("zemora_push_state", "web:2026-09-23T10:11:12.345Z");
        return true;
      }),
    });
    show(deps);
    const inCard = within(card("Receiving calls"));
    expect(inCard.getByText(/This device is not registered yet/)).toBeTruthy();
    // The permission is read asynchronously, so the button appears only after the first render and
    // has to be awaited.
    fireEvent.click(await inCard.findByRole("button", { name: "Enable notifications" }));
    await waitFor(() => expect(inCard.queryByRole("button", { name: "Enable notifications" })).toBeNull());
    expect(deps.enablePush).toHaveBeenCalledWith("a".repeat(32));
    // The time is matched by a pattern, as its written form depends on the time zone of the
    // machine.
    expect(inCard.getByText(/This device is ready for incoming calls \(since .+\)\./)).toBeTruthy();
  });

  it("keeps the permission it had when the request fails", async () => {
    // Rejects instead of answering false, which takes the `catch` path of the card.
    const { deps } = fakeSettingsDeps({ enablePush: vi.fn(async () => Promise.reject(new Error("plugin"))) });
    show(deps);
    const button = await screen.findByRole("button", { name: "Enable notifications" });
    fireEvent.click(button);
    // Becoming enabled again marks the end of the request, since the flag is cleared in `finally`.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    // Only the reading made on opening took place: the rejection skipped the callback that asks
    // for a second one.
    expect(deps.readPushPermission).toHaveBeenCalledOnce();
  });

  // Both phone platforms share one text, and the desktop has its own, since there the setting
  // belongs to the browser.
  it.each([
    ["android", "Open your phone Settings - Apps - zemora - Notifications and turn them on."],
    ["ios", "Open your phone Settings - Apps - zemora - Notifications and turn them on."],
    ["desktop", "In your browser, open this site’s settings (the icon beside the address) and allow notifications."],
  ] as const)(
    "denied outside the shell on %s: nothing can be opened, so the manual hint for that device shows",
    async (kind, hint) => {
      const { deps } = fakeSettingsDeps({
        readPushPermission: vi.fn(async () => "denied" as const),
        // Given directly, so the case does not depend on how the platform is recognised from the
        // browser.
        platformKind: () => kind,
      });
      show(deps);
      expect(await screen.findByText(/Notifications are blocked/)).toBeTruthy();
      // Checked before the click, because the instructions may appear only after opening the
      // settings page has failed.
      expect(screen.queryByText(hint)).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Notification settings" }));
      expect(screen.getByText(hint)).toBeTruthy();
    },
  );

  it("denied in the shell opens the system page, with no hint; granted in the shell offers the page alone", async () => {
    // Without options the fake bridge acts as a shell that can open the settings page.
    bridge = installFakeBridge();
    let permission: "denied" | "granted" = "denied";
    const fake = fakeSettingsDeps({ ...realPlatform, readPushPermission: vi.fn(async () => permission) });
    show(fake.deps);
    fireEvent.click(await screen.findByRole("button", { name: "Notification settings" }));
    expect(bridge.native?.openNotificationSettings).toHaveBeenCalledOnce();
    // The page did open, so written instructions would be superfluous.
    expect(screen.queryByText(/Open your phone Settings/)).toBeNull();
    // Stands for the user allowing notifications on the system page and then returning to the app.
    permission = "granted";
    act(() => fake.becomeVisible());
    await waitFor(() => expect(screen.queryByText(/Notifications are blocked/)).toBeNull());
    // The button outlasts the warning: in the shell a granted permission still offers the settings
    // page, now under the action "settings" instead of "blocked".
    expect(screen.getByRole("button", { name: "Notification settings" })).toBeTruthy();
  });

  // For opposite reasons neither state leaves anything to do outside the shell: one is already
  // allowed, the other can't be.
  it.each(["granted", "unsupported"] as const)("%s outside the shell offers nothing more", async (permission) => {
    const { deps } = fakeSettingsDeps({ readPushPermission: vi.fn(async () => permission) });
    show(deps);
    await waitFor(() => expect(deps.readPushPermission).toHaveBeenCalled());
    expect(within(card("Receiving calls")).queryAllByRole("button")).toEqual([]);
  });
});

describe("the connection test and the startup log", () => {
  it("reads Testing… while it runs, then the result until the next run", async () => {
    // Receives the promise's resolver, so the test decides when the connection test ends and can
    // look at the screen in between. The empty function only gives it a value until then.
    let finish: (ok: boolean) => void = () => undefined;
    const { deps } = fakeSettingsDeps({
      runConnectionTest: vi.fn(() => new Promise<{ ok: boolean }>((r) => (finish = (ok) => r({ ok })))),
    });
    show(deps);
    fireEvent.click(screen.getByRole("button", { name: "Run the test" }));
    // While the test runs the button carries another label and can't start a second run.
    expect((screen.getByRole("button", { name: "Testing…" }) as HTMLButtonElement).disabled).toBe(true);
    // The async `act` waits for the resolved promise and the render it causes, so the result can
    // be read at once.
    await act(async () => finish(false));
    expect(screen.getByText("This network is heavily restricted — calls may not get through.").className).toBe(
      "st-warn",
    );
    fireEvent.click(screen.getByRole("button", { name: "Run the test" }));
    // The old result has to go as soon as a new run begins; the running state has no line of its
    // own.
    expect(screen.queryByText(/heavily restricted/)).toBeNull();
    await act(async () => finish(true));
    expect(screen.getByText("All set — calls will work on this network.").className).toBe("st-ok");
  });

  it("is absent with an empty log", () => {
    show(fakeSettingsDeps().deps);
    expect(queryCard("Startup log")).toBeNull();
  });

  it("lists the entries oldest first, warnings in orange, and stays open and empty after Clear", () => {
    // Built from local date parts (month 11 is December), so the log shows 07:05:09 in whatever
    // time zone the test runs.
    const at = new Date(2026, 11, 24, 7, 5, 9).getTime();
    localStorage.setItem(
      STARTUP_LOG_KEY,
      JSON.stringify([
        { at, event: "pickup-start", detail: "first run" },
        { at, event: "claim-empty", detail: "no pending download for this device/IP" },
        { at, event: "pickup-skipped", detail: "" },
      ]),
    );
    show(fakeSettingsDeps().deps);
    // The count on the folded button comes from the three stored entries.
    fireEvent.click(screen.getByRole("button", { name: "Show (3)" }));
    const items = within(card("Startup log")).getAllByRole("listitem");
    // The third entry has no detail, so its text must end right after the event, without a
    // trailing space.
    expect(items.map((li) => li.textContent)).toEqual([
      "07:05:09 pickup-start first run",
      "07:05:09 claim-empty no pending download for this device/IP",
      "07:05:09 pickup-skipped",
    ]);
    // The colour depends on the event name alone: "claim-empty" and "pickup-skipped" are warning
    // events, "pickup-start" is not.
    expect(items.map((li) => li.className === "st-log-warn")).toEqual([false, true, true]);
    fireEvent.click(screen.getByRole("button", { name: "Clear log" }));
    // The key itself is removed, not replaced by an empty list.
    expect(localStorage.getItem(STARTUP_LOG_KEY)).toBeNull();
    // An empty log normally hides the card. Here it stays because it is open, so it doesn't vanish
    // under the user's click.
    expect(queryCard("Startup log")).toBeTruthy();
    expect(within(card("Startup log")).queryAllByRole("listitem")).toEqual([]);
  });
});

describe("moving contacts", () => {
  it("shows a code in place of its button; an unreachable server leaves the button", async () => {
    // The first request fails and the second brings a code, so one test covers the retry as well.
    const create = vi.fn().mockRejectedValueOnce(new TypeError("offline")).mockResolvedValueOnce("4K7-M2Q");
    const { deps } = fakeSettingsDeps({ createTransferCode: create });
    show(deps);
    fireEvent.click(screen.getByRole("button", { name: "Show code" }));
    // The button is disabled during the request; clicking before it is enabled again would start
    // nothing.
    await waitFor(() => expect(screen.getByRole("button", { name: "Show code" })).toHaveProperty("disabled", false));
    fireEvent.click(screen.getByRole("button", { name: "Show code" }));
    expect((await screen.findByTestId("transfer-code")).textContent).toBe("4K7-M2Q");
    expect(screen.queryByRole("button", { name: "Show code" })).toBeNull();
    expect(screen.getByText("Enter this code on the other device. Valid one hour, single use.")).toBeTruthy();
  });

  it("upper-cases what is typed, refuses a tenth character, and Move here waits for text", () => {
    show(fakeSettingsDeps().deps);
    const field = screen.getByRole("textbox", { name: /Already have contacts/ }) as HTMLInputElement;
    const move = screen.getByRole("button", { name: "Move here" }) as HTMLButtonElement;
    expect(move.disabled).toBe(true);
    // Blanks count as nothing entered, because the button looks at the trimmed text.
    fireEvent.input(field, { target: { value: "   " } });
    expect(move.disabled).toBe(true);
    // Ten characters go in and nine remain. `maxLength` doesn't apply to a value set by script, so
    // the cut seen here is the card's own work.
    fireEvent.input(field, { target: { value: "4k7-m2qxyz" } });
    expect(field.value).toBe("4K7-M2QXY");
    expect(field.maxLength).toBe(9);
    expect(move.disabled).toBe(false);
  });

  it("takes the identity over and reloads after 900 ms; a refused code says so until typing again", async () => {
    // Faked before rendering, so the reload timer runs on the test's clock.
    vi.useFakeTimers();
    // Null stands for a code the server refused; the second answer is an identity to take over.
    const claim = vi
      .fn()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ token: "b".repeat(32), nick: "Bea" });
    const { deps } = fakeSettingsDeps({ claimTransferCode: claim });
    show(deps);
    const field = screen.getByRole("textbox", { name: /Already have contacts/ });
    fireEvent.input(field, { target: { value: " abc-def " } });
    // Under fake timers the test lets the claim settle inside an async `act` instead of polling
    // for the outcome.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Move here" }));
    });
    // The typed " abc-def " was upper-cased in the field and trimmed only on submit.
    expect(claim).toHaveBeenCalledWith("ABC-DEF");
    expect(screen.getByText("Invalid or expired code.").className).toBe("st-warn");
    fireEvent.input(field, { target: { value: "abc-deg" } });
    // One edit is enough to withdraw the verdict, before anything is sent again.
    expect(screen.queryByText("Invalid or expired code.")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Move here" }));
    });
    expect(screen.getByText("Done - your contacts are on this device.")).toBeTruthy();
    // The new identity is in storage before any time has passed, so the reload will find it there.
    expect([localStorage.getItem(USER_TOKEN_KEY), localStorage.getItem(USER_NICK_KEY)]).toEqual([
      "b".repeat(32),
      "Bea",
    ]);
    act(() => {
      // 899 ms must not yet reload; the one millisecond after it completes the 900.
      vi.advanceTimersByTime(899);
    });
    expect(deps.reload).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(deps.reload).toHaveBeenCalledOnce();
  });

  it("an unreachable server leaves the status as it was", async () => {
    // A rejection means that no answer came at all, unlike the null of a refused code.
    const { deps } = fakeSettingsDeps({ claimTransferCode: vi.fn().mockRejectedValue(new TypeError("offline")) });
    show(deps);
    fireEvent.input(screen.getByRole("textbox", { name: /Already have contacts/ }), { target: { value: "X" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Move here" }));
    });
    // The status line stays empty: without an answer there is nothing true to say about the code.
    expect(within(card("Move contacts")).getByRole("status").textContent).toBe("");
    expect(deps.reload).not.toHaveBeenCalled();
  });
});

describe("the backup card", () => {
  it("saves this identity and the photos as a file", () => {
    localStorage.setItem(USER_NICK_KEY, "Ala");
    localStorage.setItem("zemora_contact_photos", JSON.stringify({ c: "data:image/jpeg;base64,AA" }));
    const { deps } = fakeSettingsDeps();
    show(deps);
    fireEvent.click(screen.getByRole("button", { name: "Save backup" }));
    // The fake download keeps its arguments, so the file can be examined without the browser
    // saving anything.
    const [name, text, type] = vi.mocked(deps.download).mock.calls[0];
    // The date in the name comes from the fake clock, the same moment that appears as `savedAt`
    // below.
    expect([name, type]).toEqual(["zemora-backup-2026-12-24.json", "application/json"]);
    // Parsed before comparing, so spacing doesn't matter but extra fields do: with no call history
    // stored, the file contains none.
    expect(JSON.parse(text)).toEqual({
      zemoraBackup: 1,
      savedAt: "2026-12-24T08:00:00.000Z",
      identity: { token: "a".repeat(32), nick: "Ala" },
      photos: { c: "data:image/jpeg;base64,AA" },
    });
  });

  // Finds the hidden half of the picker beside its label and gives it a file with this text. The
  // accepted types are checked on the way.
  function load(text: string) {
    const input = screen.getByText("Load backup").parentElement?.querySelector("input[type=file]") as HTMLInputElement;
    expect(input.accept).toBe("application/json,.json");
    fireEvent.change(input, { target: { files: [new File([text], "b.json")] } });
  }

  it("loads a file and reloads; a bad one says it could not be read, in orange, and stores nothing", async () => {
    const { deps } = fakeSettingsDeps();
    show(deps);
    load("not json");
    expect((await screen.findByText("Could not read that file.")).className).toBe("st-warn");
    // The failed load must leave the old identity untouched.
    expect(localStorage.getItem(USER_TOKEN_KEY)).toBe("a".repeat(32));
    // Only an identity, without photos or the other fields of a saved backup, is enough to load.
    load(JSON.stringify({ identity: { token: "c".repeat(32), nick: "Cy" } }));
    expect(await screen.findByText("Loaded - contacts restored.")).toBeTruthy();
    expect(localStorage.getItem(USER_TOKEN_KEY)).toBe("c".repeat(32));
    // This test runs in real time and the reload comes after 900 ms. The usual waiting limit of
    // 1000 ms would leave too little margin, so it is raised to 2000.
    await waitFor(() => expect(deps.reload).toHaveBeenCalledOnce(), { timeout: 2000 });
  });
});

describe("the foot of the screen", () => {
  it("links the legal pages of the chosen language in a new window without opener or referrer", async () => {
    const { deps } = fakeSettingsDeps();
    // Rendered without `show`, which fixes the language to English, because the links have to
    // follow the chosen language.
    render(
      <LanguageProvider initialLanguage="pl">
        <SettingsScreen
          onBack={vi.fn()}
          onOpenUsage={vi.fn()}
          onOpenAlternatives={vi.fn()}
          deps={deps}
          loadOps={async () => null}
        />
      </LanguageProvider>,
    );
    const terms = await screen.findByRole("link", { name: "Regulamin" });
    expect(terms.getAttribute("href")).toBe("https://app.example/terms-pl.html");
    expect(terms.getAttribute("target")).toBe("_blank");
    // "noopener" keeps the new page from reaching back to this window, and "noreferrer" keeps it
    // from learning where the visitor came from.
    expect(terms.getAttribute("rel")).toBe("noopener noreferrer");
    expect(screen.getByRole("link", { name: "Prywatność" }).getAttribute("href")).toBe(
      "https://app.example/privacy-pl.html",
    );
  });

  it("lists the maker's applications by https link only, with the link to all of them", () => {
    // Carries a text for each language, since the card picks the tagline by the current one;
    // English gives "Notes".
    const tagline = { en: "Notes", pl: "Notatki", de: "Notizen", jp: "メモ", cn: "笔记" };
    show(fakeSettingsDeps().deps, {
      moreApps: {
        site: "https://maker.example",
        apps: [
          { name: "Notely", tagline, address: "https://maker.example/notely" },
          { name: "Bad", tagline, address: "javascript:alert(1)" },
        ],
      },
    });
    const apps = within(card("More apps"));
    // The entry with the script address is missing from the list, while the good one and the
    // overall link remain. "NotelyNotes" is name and tagline read together, as they are separate
    // elements without a space between.
    expect(apps.getAllByRole("link").map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["NotelyNotes", "https://maker.example/notely"],
      ["See all our apps", "https://maker.example/apps"],
    ]);
  });

  it("leaves the applications card out while the maker's site is not known", () => {
    // Without a usable site there is no overall link, and the card then returns nothing at all.
    show(fakeSettingsDeps().deps, { moreApps: { site: "", apps: [] } });
    expect(queryCard("More apps")).toBeNull();
  });
});
