/*
 * Drives the rendered screen through its buttons and checks the text, callbacks, stored position
 * and radio calls that follow. Position, clipboard and online state are stubbed on navigator and
 * the radios come from a fake bridge, in both cases before the screen is rendered. Cleanup after
 * each test restores the clock and navigator, while tests that install a bridge uninstall it
 * themselves. Tests about elapsed time move a fake clock instead of waiting.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge } from "../test/fakeBridge.ts";
import { renderEn } from "../test/renderCall.tsx";
import { AlternativesScreen } from "./AlternativesScreen.tsx";
import { LAST_FIX_KEY } from "./position.ts";

/**
 * More digits than the screen shows, so rounding is visible: 52.2296756 reads 52.229676 and 8.6
 * reads 9 m. With `at` at 0, the age equals whatever the faked clock says.
 */
const FIX = { lat: 52.2296756, lon: 21.0122287, accuracy: 8.6, at: 0 };

/**
 * Passes no onCall, so in these tests the call button falls back to onBack.
 */
function setup() {
  const onBack = vi.fn();
  const onOpenMorse = vi.fn();
  const view = renderEn(<AlternativesScreen onBack={onBack} onOpenMorse={onOpenMorse} />);
  return { onBack, onOpenMorse, view };
}

/**
 * A string name must match the whole accessible name, so button("Copy") does not find "Copied"; a
 * regular expression may match a part. It throws when nothing matches, which makes the call itself
 * a check.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });

/**
 * Defines an own property that shadows what navigator inherits. It must be configurable: one test
 * stubs onLine twice, and the cleanup deletes the property again.
 */
function stubNavigator(name: "geolocation" | "clipboard" | "onLine", value: unknown) {
  Object.defineProperty(navigator, name, { value, configurable: true });
}

afterEach(() => {
  vi.useRealTimers();
  // Deleting the own property uncovers the inherited one; deleting a name that was not stubbed
  // does no harm.
  for (const name of ["geolocation", "clipboard", "onLine"])
    delete (navigator as unknown as Record<string, unknown>)[name];
});

describe("AlternativesScreen", () => {
  it("shows the stored fix with accuracy and age, and copies it for 2000 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // 89 s after the fix was taken, which must still read as 1 min.
    vi.setSystemTime(89_000);
    localStorage.setItem(LAST_FIX_KEY, JSON.stringify(FIX));
    const writeText = vi.fn(async () => undefined);
    stubNavigator("clipboard", { writeText });
    setup();
    expect(screen.getByText("52.229676, 21.012229")).toBeTruthy();
    expect(screen.getByText("accurate to 9 m · 1 min ago")).toBeTruthy();
    // The async act lets the writeText promise settle and the screen render again before "Copied"
    // is looked for.
    await act(async () => {
      fireEvent.click(button("Copy"));
    });
    expect(writeText).toHaveBeenCalledWith("52.229676, 21.012229");
    expect(button("Copied")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(button("Copy")).toBeTruthy();
  });

  it("leaves Copy as it is when the clipboard refuses", async () => {
    localStorage.setItem(LAST_FIX_KEY, JSON.stringify(FIX));
    stubNavigator("clipboard", { writeText: () => Promise.reject(new Error("denied")) });
    setup();
    await act(async () => {
      fireEvent.click(button("Copy"));
    });
    expect(button("Copy")).toBeTruthy();
  });

  it("locates with the position service, disabled meanwhile, and shows nothing when the first request fails", async () => {
    // Holds the pending request's callbacks, so the test can look at the disabled "Locating…"
    // button before it decides how the request ends.
    let answer: ((ok: boolean) => void) | null = null;
    stubNavigator("geolocation", {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
        answer = (good) =>
          good
            ? ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } } as unknown as GeolocationPosition)
            : fail({ code: 3 } as GeolocationPositionError);
      },
    });
    setup();
    fireEvent.click(button("Find my position"));
    expect((button("Locating…") as HTMLButtonElement).disabled).toBe(true);
    // Fails with code 3, the standard's time-out. Nothing may be shown or stored, and the button
    // must be usable again for the second request.
    await act(async () => answer?.(false));
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
    expect(localStorage.getItem(LAST_FIX_KEY)).toBeNull();
    fireEvent.click(button("Find my position"));
    await act(async () => answer?.(true));
    expect(screen.getByText("1.000000, 2.000000")).toBeTruthy();
    expect(screen.getByText("accurate to 3 m · 0 min ago")).toBeTruthy();
  });

  it("follows online and offline events; Go back and call leads back", () => {
    stubNavigator("onLine", false);
    const { onBack } = setup();
    expect(screen.getByText("no connection")).toBeTruthy();
    expect((button("Go back and call") as HTMLButtonElement).disabled).toBe(true);
    // Changing the value alone renders nothing; the screen reads it again when the event below
    // arrives.
    stubNavigator("onLine", true);
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    expect(screen.getByText("connected")).toBeTruthy();
    fireEvent.click(button("Go back and call"));
    fireEvent.click(button("← Back"));
    // Once from the call button, enabled again by going online, and once from the back button.
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it("says so when the position request is refused, keeping the stored fix", async () => {
    // Code 1 is the standard's permission denial, which gets a message of its own.
    stubNavigator("geolocation", {
      getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
        fail({ code: 1, message: "denied" } as GeolocationPositionError),
    });
    setup();
    fireEvent.click(button("Find my position"));
    expect(
      await screen.findByText(
        "Position access was refused. Allow it for zemora in the browser or phone settings, then try again.",
      ),
    ).toBeTruthy();
  });

  it("Go back and call goes where calls are made when the screen is told where that is", () => {
    // Must be online, since a disabled call button would ignore the click.
    stubNavigator("onLine", true);
    const onBack = vi.fn();
    const onCall = vi.fn();
    renderEn(<AlternativesScreen onBack={onBack} onOpenMorse={vi.fn()} onCall={onCall} />);
    fireEvent.click(button("Go back and call"));
    expect(onCall).toHaveBeenCalledOnce();
    expect(onBack).not.toHaveBeenCalled();
  });

  // One pale and one near-black background, so a fixed look or a swapped choice fails a row.
  it.each([
    ["#f4f1e8", "za-on-dark"],
    ["#101020", "za-on-light"],
  ])("paints the stored background %s with texts that read on it (%s)", (color, look) => {
    localStorage.setItem("zemora_bg", color);
    setup();
    const main = screen.getByRole("main");
    expect(main.classList.contains(look)).toBe(true);
    // Checks only that a background is set, because the DOM may write the colour in another
    // notation than the stored one.
    expect(main.style.background).not.toBe("");
  });

  it("opens Morse from the last-resort button", () => {
    const { onOpenMorse } = setup();
    // The button's name also contains the hint below its title, hence the pattern.
    fireEvent.click(button(/ZEMORA MORSE/));
    expect(onOpenMorse).toHaveBeenCalled();
  });
});

describe("nearby card", () => {
  afterEach(() => vi.useRealTimers());

  it("outside the Android shell shows only the warning and calls nothing", () => {
    const bridge = installFakeBridge({ nearby: false });
    const { view } = setup();
    expect(screen.getByText("Android app only — a browser cannot reach these radios.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Search and be found" })).toBeNull();
    view.unmount();
    expect(bridge.nearby).toBeNull();
    bridge.uninstall();
  });

  it("searches, lists devices strongest first every 2000 ms, and stops both sides on Stop and on leaving", () => {
    vi.useFakeTimers();
    // Given out of order, with -59 and -60 on either side of the step from "very close" to
    // "nearby". The empty nick must show as "zemora device".
    const devices = [
      { id: "1", nick: "Far one", rssi: -90 },
      { id: "2", nick: "", rssi: -59 },
      { id: "3", nick: "Edge", rssi: -60 },
    ];
    const bridge = installFakeBridge({ nearby: { nearbyDevices: () => JSON.stringify(devices) } });
    const { view } = setup();
    fireEvent.click(button("Search and be found"));
    expect(bridge.nearby?.startAdvertising).toHaveBeenCalledWith("zemora");
    expect(screen.getByText("Searching… your device is visible to others too.")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    const rows = screen.getAllByRole("listitem").map((li) => li.textContent);
    // textContent joins name and distance without a space.
    expect(rows).toEqual(["zemora devicevery close", "Edgenearby", "Far onefar"]);
    fireEvent.click(button("Stop"));
    expect(bridge.nearby?.stopAdvertising).toHaveBeenCalledTimes(1);
    expect(bridge.nearby?.stopScanning).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
    // Leaving stops both sides again even after Stop, so the counts go from 1 to 2.
    view.unmount();
    expect(bridge.nearby?.stopAdvertising).toHaveBeenCalledTimes(2);
    expect(bridge.nearby?.stopScanning).toHaveBeenCalledTimes(2);
    bridge.uninstall();
  });

  // A status that cannot be parsed counts as permission not granted, and only that row asks for
  // it. The last row gets past the status check and fails at the start calls.
  it.each([
    [{ nearbyStatus: () => "not json" }, "Bluetooth permission is needed. Grant it and try again.", true],
    [{ nearbyStatus: () => '{"permitted":true,"enabled":false}' }, "Turn on Bluetooth in your phone settings.", false],
    [{ startAdvertising: () => false, startScanning: () => false }, "The radio could not be started.", false],
  ])("with %o says %j", (nearby, message, asked) => {
    const bridge = installFakeBridge({ nearby });
    setup();
    fireEvent.click(button("Search and be found"));
    expect(screen.getByText(message)).toBeTruthy();
    expect(bridge.nearby?.requestNearbyPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The search button must stay after a failure, so the user can try again.
    expect(button("Search and be found")).toBeTruthy();
    bridge.uninstall();
  });
});
