/*
 * Drives the offline screens in a real browser: position and network state, nearby phones over a
 * stubbed radio, and Morse by screen flash and camera. For each test, open() makes a new context
 * with a known user, injects an init script if one is given, and steps to the alternatives screen.
 * The tests then act through visible roles and texts, take screenshots and hand some of the
 * settled screens to seriousFindings, expecting an empty list. Steps within a test depend on the
 * screen the earlier ones left, so their order matters.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  KNOWN_NICK,
  knownUser,
  LOADED_MACHINE_MS,
  openAlternatives,
  PHONE,
  screenStage,
  shot,
} from "./support/index.ts";

/** Serious or critical axe findings on the page as it stands. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The scan covers only what is in the page at this moment, so callers wait for the screen they
  // mean before calling.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each finding becomes a rule id with the selectors of its elements, so a failed comparison with
  // [] shows what to look at.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** A shell radio that records every call, with two phones in range of the same strength and one far off. */
function installNearbyShell() {
  // The same array is exposed as __nearbyCalls, so the test can read it later. This function runs
  // inside the page, so its body must not use anything from the module around it.
  const calls: string[] = [];
  const log =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      // Name and arguments become one string: startAdvertising with a nick is recorded as
      // "startAdvertising <nick>", and a call without arguments as the bare name.
      calls.push([name, ...args].join(" "));
      return value;
    };
  // Status and devices are returned as JSON strings, not objects. The devices are listed out of
  // order, with a tie at -70 and an empty nick, so that sorting and naming are both put to the
  // test.
  Object.assign(window, {
    __nearbyCalls: calls,
    ZemoraNative: {},
    ZemoraNearby: {
      nearbyStatus: log("nearbyStatus", JSON.stringify({ permitted: true, enabled: true })),
      requestNearbyPermissions: log("requestNearbyPermissions"),
      startAdvertising: log("startAdvertising", true),
      startScanning: log("startScanning", false),
      stopAdvertising: log("stopAdvertising"),
      stopScanning: log("stopScanning"),
      nearbyDevices: log(
        "nearbyDevices",
        JSON.stringify([
          { id: "a", nick: "Ola", rssi: -85 },
          { id: "b", nick: "Kuba", rssi: -70 },
          { id: "c", nick: "", rssi: -50 },
          { id: "d", nick: "Ewa", rssi: -70 },
        ]),
      ),
    },
  });
}

describe("the offline screens in a browser", { timeout: 180_000 }, () => {
  const stage = screenStage();

  async function open(init?: () => void): Promise<Page> {
    const context = await stage.context({ viewport: PHONE });
    await knownUser(context);
    // Init scripts run only on later page loads, so this has to come before goto for the app to
    // find the stub at startup.
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    page.setDefaultTimeout(LOADED_MACHINE_MS);
    await page.goto(stage.server.url);
    await openAlternatives(page);
    return page;
  }

  it("finds the position through the granted service, copies it, and follows the network", async () => {
    const page = await open();
    const context = page.context();
    await context.grantPermissions(["geolocation", "clipboard-read", "clipboard-write"], { origin: stage.server.url });
    // The fix has seven decimals while the screen and the clipboard show six: 52.2296756 becomes
    // 52.229676 and 21.0122287 becomes 21.012229. The stored fix is checked for the full value.
    await context.setGeolocation({ latitude: 52.2296756, longitude: 21.0122287, accuracy: 7 });
    expect(await page.getByText("Android app only — a browser cannot reach these radios.").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Find my position" }).click();
    await page.getByText("52.229676, 21.012229").waitFor();
    await page.getByText("accurate to 7 m · 0 min ago").waitFor();
    await page.getByRole("button", { name: "Copy" }).click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("52.229676, 21.012229");
    expect(await page.evaluate(() => localStorage.getItem("zemora_last_fix"))).toContain("52.2296756");

    await page.getByText("connected", { exact: true }).waitFor();
    await context.setOffline(true);
    await page.getByText("no connection").waitFor();
    // isDisabled reads the state once without retrying, so the "no connection" text is awaited
    // first.
    expect(await page.getByRole("button", { name: "Go back and call" }).isDisabled()).toBe(true);
    await shot(page, "alternatives-offline");
    expect(await seriousFindings(page)).toEqual([]);
    await context.setOffline(false);
    await page.getByText("connected", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Go back and call" }).click();
    // where calls are made, not the settings screen this one was opened from
    await page.getByRole("button", { name: "Add contact" }).waitFor();
  });

  it("searches the shell's radio, lists phones strongest first, and stops both sides on leaving", async () => {
    const page = await open(installNearbyShell);
    await page.getByRole("button", { name: "Search and be found" }).click();
    // allInnerTexts does not wait for rows to appear, so the first one is awaited here.
    await page.getByRole("listitem").first().waitFor();
    const rows = await page.getByRole("listitem").allInnerTexts();
    // -50 reads as very close, both -70 as nearby and -85 as far. Kuba stays before Ewa, as in the
    // stub's list, and the phone with no nick appears as "zemora device".
    expect(rows.map((r) => r.replace(/\s+/g, " "))).toEqual([
      "zemora device very close",
      "Kuba nearby",
      "Ewa nearby",
      "Ola far",
    ]);
    await shot(page, "alternatives-nearby");
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "← Back" }).click();
    await page.getByRole("button", { name: "ZEMORA ALTERNATIVE" }).waitFor();
    const calls = await page.evaluate(() => (window as unknown as { __nearbyCalls: string[] }).__nearbyCalls);
    // Only the first three and last two calls are pinned. What lies between is left open, so the
    // number of nearbyDevices reads does not matter.
    expect(calls.slice(0, 3)).toEqual(["nearbyStatus", `startAdvertising ${KNOWN_NICK}`, "startScanning"]);
    expect(calls.slice(-2)).toEqual(["stopAdvertising", "stopScanning"]);
  });

  it("transmits by screen with the flash level on and off, and Stop or leaving removes it", async () => {
    const page = await open();
    await page.getByRole("button", { name: /ZEMORA MORSE/ }).click();
    await page.getByRole("tab", { name: "Transmit" }).waitFor();
    await shot(page, "morse-transmit-empty");
    await page.getByRole("button", { name: "SOS", exact: true }).click();
    await page.getByText("... --- ...").waitFor();
    await page.getByText("one pass: 5 s").waitFor();
    // The pattern demands the leading tick, so a click can only turn an output off. Screen is
    // matched without a tick, so it is turned on from off and is the one of these three left on.
    for (const name of ["Torch", "Sound"]) await page.getByRole("button", { name: new RegExp(`^✓ ${name}`) }).click();
    await page.getByRole("button", { name: /^Screen/ }).click();
    await page.getByRole("button", { name: "Transmit", exact: true }).click();
    await page.getByRole("button", { name: "Stop transmitting" }).waitFor();
    // Gives "1" or "0" while transmitting and an empty string once the property is gone from the
    // root element.
    const flash = () => page.evaluate(() => document.documentElement.style.getPropertyValue("--zemora-flash"));
    const seen = new Set<string>();
    for (const want of ["1", "0", "1"]) {
      // Polling every 20 ms keeps a short level from slipping by between checks.
      await page.waitForFunction((v) => document.documentElement.style.getPropertyValue("--zemora-flash") === v, want, {
        polling: 20,
      });
      // This is a second read after the wait, and the level may have changed by then. That is why
      // the test compares the set of levels seen and not their sequence.
      seen.add(await flash());
    }
    expect([...seen].sort()).toEqual(["0", "1"]);
    const layer = await page.locator(".za-flash").evaluate((el) => getComputedStyle(el).position);
    expect(layer).toBe("fixed");
    await page.getByRole("button", { name: "Stop transmitting" }).click();
    expect(await flash()).toBe("");

    // A new transmission, this time ended by changing the tab instead of pressing Stop. A third
    // one further down is ended by leaving the screen.
    await page.getByRole("button", { name: "Transmit", exact: true }).click();
    await page.getByRole("button", { name: "Stop transmitting" }).waitFor();
    await page.getByRole("tab", { name: "Receive" }).click();
    expect(await flash()).toBe("");
    await shot(page, "morse-receive");
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole("tab", { name: "Transmit" }).click();
    // Only # is expected in the skipped list, so ż and the digit must both have a code.
    await page.getByRole("textbox", { name: "Message" }).fill("SOS ż #1");
    await page.getByText("Skipped characters: # — Morse has no code for them.").waitFor();
    await page.getByText("How to transmit").scrollIntoViewIfNeeded();
    await shot(page, "morse-transmit-message");
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "Transmit", exact: true }).click();
    await page.getByRole("button", { name: "Stop transmitting" }).waitFor();
    await page.getByRole("button", { name: "← Back" }).click();
    await page.getByRole("heading", { name: "ZEMORA ALTERNATIVE" }).waitFor();
    expect(await flash()).toBe("");
  });

  it("listens through the fake camera and shows its level while listening", async () => {
    const page = await open();
    await page.context().grantPermissions(["camera", "microphone"], { origin: stage.server.url });
    await page.getByRole("button", { name: /ZEMORA MORSE/ }).click();
    await page.getByRole("tab", { name: "Receive" }).click();
    await page.getByRole("button", { name: "Start listening" }).click();
    await page.getByRole("button", { name: "Stop listening" }).waitFor();
    await page.getByText("Listening… when the meter above moves, the phone can see the signal.").waitFor();
    expect(await page.getByRole("button", { name: "Sound", exact: true }).isDisabled()).toBe(true);
    await shot(page, "morse-listening");
    await page.getByRole("button", { name: "Stop listening" }).click();
    await page.getByRole("button", { name: "Start listening" }).waitFor();
    // count() does not wait, so the return of the start button is awaited before checking that the
    // meter is gone.
    expect(await page.locator(".za-meter").count()).toBe(0);
  });
});
