/*
 * Opens the app in a real browser and checks that what it says fits the situation: a lost network,
 * a server without a relay, a declined invitation, a message with no room left, a refused
 * position. Most tests take a blank page from `home`, set up what they need, then let `open` load
 * the app and answer the name prompt. Routes and init scripts have to be in place before that
 * load, or the app's first requests and scripts would miss them. The last test works on two
 * connected pages from the stage instead. Where a wrong text must be absent, the right one is
 * awaited first, because `count()` does not wait.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Contact } from "../src/protocol/api.ts";
import { LOADED_MACHINE_MS, PHONE, peerPlaying, SAVED_BO, screenStage, shot } from "./support/index.ts";

/** A first start on the home screen with the given name prompt answered; `init` runs before the app. */
async function home(stage: ReturnType<typeof screenStage>, init?: () => void) {
  const context = await stage.browser.newContext({ viewport: PHONE });
  // No test here closes its context; each one made by this helper is handed to the stage instead.
  stage.keep(context);
  // An init script runs in each new document ahead of the page's own scripts, so stubs and stored
  // values are there when the app first looks.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  // Covers Playwright's own actions and waits on this page; `expect.poll` belongs to vitest and
  // keeps its own timeout.
  page.setDefaultTimeout(LOADED_MACHINE_MS);
  return { context, page };
}

/**
 * Returns once "Add contact" shows, so callers start from a home screen that has taken the name.
 * The labels are matched in English; the context sets no locale, which leaves Playwright's default
 * of en-US.
 */
async function open(page: Page, url: string, nick = "Tester") {
  await page.goto(url);
  await page.locator(".splash").waitFor({ state: "detached" });
  await page.getByPlaceholder("Your name or nickname").fill(nick);
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("button", { name: "Add contact" }).waitFor();
}

/**
 * The server's contact list replaced by answers the test hands out, the last one repeating; a routed request
 * passes the browser's offline switch, so `down` says when it fails as an offline one does.
 */
async function listAnswers(context: BrowserContext, answers: Contact[][], down: () => boolean = () => false) {
  // Counts answered requests for the whole context. An aborted request leaves it alone, so going
  // offline uses up none of the answers.
  let asked = 0;
  await context.route(/\/contacts\/list/, (route) => {
    if (down()) return route.abort("internetdisconnected");
    // With two answers, requests 1, 2 and 3 get indexes 0, 1 and 1. `answers` must hold at least
    // one list, though that list may be empty.
    const list = answers[Math.min(asked, answers.length - 1)];
    asked += 1;
    return route.fulfill({ json: list });
  });
}

/**
 * A round trip that makes the app show its home screen anew. `exact` keeps longer names containing
 * "Settings" from matching, and `first()` is there because a click on a locator with several
 * matches throws.
 */
async function settingsAndBack(page: Page) {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
  await page.getByRole("button", { name: "← Back" }).first().click();
  await page.getByRole("button", { name: "Add contact" }).waitFor();
}

/**
 * Expects the home screen and ends on the alternatives screen, two levels down. Without `exact`
 * the button's name matches as a substring, so further text on the button does no harm.
 */
async function toAlternatives(page: Page) {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "ZEMORA ALTERNATIVE" }).click();
  await page.getByRole("heading", { name: "ZEMORA ALTERNATIVE" }).waitFor();
}

describe("saying what is true", { timeout: 180_000 }, () => {
  // the default server: no relay configured, as `make start` runs it
  const stage = screenStage();

  it("offline, the home screen shows the contacts as last loaded, not Loading… for ever, and Call explains", async () => {
    const { context, page } = await home(stage);
    let offline = false;
    await listAnswers(context, [[SAVED_BO]], () => offline);
    await open(page, stage.server.url);
    // The list must have arrived once before the network goes, otherwise there would be no last
    // loaded contacts to fall back on.
    await page.getByText("Bo", { exact: true }).waitFor();
    // the settings screen's code is here before the network goes
    await settingsAndBack(page);
    // Raised before the browser's switch, so that no list request made after the browser goes
    // offline still gets an answer.
    offline = true;
    await context.setOffline(true);
    await settingsAndBack(page);
    await page.getByText("No connection. These are your contacts as last loaded — they may not be current.").waitFor();
    expect(await page.getByText("Loading…").count()).toBe(0);
    await page.getByRole("button", { name: "Call Bo", exact: true }).click();
    await page
      .getByRole("alert")
      .getByText(/^No connection — calls and messages need the internet/)
      .waitFor();
    // Offline, the alert takes the place of the dialog that Call opens when there is a connection.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await shot(page, "home-offline");
    await context.setOffline(false);
  });

  it("offline, Start call blames the network, not the code, and offers no same-Wi-Fi call a browser cannot make", async () => {
    const { context, page } = await home(stage);
    await open(page, stage.server.url);
    await page.getByText("or quick connect with a code").click();
    // once online, so the call screen's code is here
    await page.getByRole("button", { name: "Start call" }).click();
    await page.getByText("Code to share:").waitFor();
    await page.getByRole("button", { name: "End call" }).click();
    await page.getByText("or quick connect with a code").click();
    await context.setOffline(true);
    // a code offered earlier may be offered again: either way the start fails for want of a network
    await page.getByRole("button", { name: /^(Start call|Resume code \d+)$/ }).click();
    await page
      .getByRole("alert")
      .getByText(/^No internet connection — a call needs one/)
      .waitFor();
    // Counted after the alert has appeared, so both zeros describe the finished error screen and
    // not a moment before it was drawn.
    expect(await page.getByText("Could not connect to the room (invalid code, or the room is full)").count()).toBe(0);
    expect(await page.getByText("Same Wi-Fi network").count()).toBe(0);
    await page.getByText("Light and sound").waitFor();
    await shot(page, "call-error-offline");
    await context.setOffline(false);
  });

  it("with no relay on the server, the connection test says so instead of blaming the network", async () => {
    const { page } = await home(stage);
    await open(page, stage.server.url);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Run the test" }).click();
    await page.getByText(/^This server has no paid connection to offer/).waitFor();
    // The verdict above is already on the page here, so this zero covers the completed test run.
    expect(await page.getByText("This network is heavily restricted — calls may not get through.").count()).toBe(0);
  });

  it("a declined invitation announces no acceptance with an empty name", async () => {
    const { context, page } = await home(stage);
    const invited: Contact = { ...SAVED_BO, status: "pending" };
    // Pending in the first answer, rejected in each later one: the app has to notice the change
    // between two fetches. The test does nothing to cause the second fetch; it waits for the app
    // to ask again.
    await listAnswers(context, [[invited], [{ ...invited, status: "rejected" }]]);
    await open(page, stage.server.url);
    await page.getByText("Invite declined").waitFor();
    // The pattern leaves out the name, so it catches an acceptance notice with an empty name as
    // well as one with "Bo".
    expect(await page.getByText(/accepted your invite/).count()).toBe(0);
  });

  it("+ position never cuts a position: it says there is no room and leaves the message", async () => {
    const { page } = await home(stage, () => {
      // A stored fix stamped with the current time gives the button a position to add without
      // asking the browser for one.
      localStorage.setItem(
        "zemora_last_fix",
        JSON.stringify({ lat: 52.229676, lon: 21.012229, accuracy: 5, at: Date.now() }),
      );
    });
    await open(page, stage.server.url);
    await toAlternatives(page);
    await page.getByRole("button", { name: "ZEMORA MORSE" }).click();
    const box = page.getByRole("textbox", { name: "Message" });
    // Long enough to leave no room for a position. The comparison at the end expects all 185
    // characters back, so both a cut message and a partly added position would fail.
    const message = "S".repeat(185);
    await box.fill(message);
    await page.getByRole("button", { name: "+ position" }).click();
    await page
      .getByRole("alert")
      .getByText("The position does not fit — shorten the message first. Nothing was added.")
      .waitFor();
    expect(await box.inputValue()).toBe(message);
  });

  it("a refused position request says so; Go back and call leads to the contact list", async () => {
    const { page } = await home(stage, () => {
      // Code 1 is the Geolocation API's PERMISSION_DENIED. Replacing the method gives the refusal
      // at once, with no browser prompt involved.
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        fail?.({ code: 1, message: "denied" } as GeolocationPositionError);
    });
    await open(page, stage.server.url);
    await toAlternatives(page);
    await page.getByRole("button", { name: "Find my position" }).click();
    await page.getByText(/^Position access was refused/).waitFor();
    await page.getByRole("button", { name: "Go back and call" }).click();
    await page.getByRole("button", { name: "Add contact" }).waitFor();
    // The way here led through settings, so a plain step back could end there; the button must
    // skip that screen.
    expect(await page.getByRole("heading", { name: "Settings", exact: true }).count()).toBe(0);
  });

  it("a new device can load a backup before giving a name", async () => {
    const { page } = await home(stage);
    // Loads the page without `open`, which would answer the very name prompt this test needs to
    // leave unanswered.
    await page.goto(stage.server.url);
    await page.locator(".splash").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Load a backup or move from another device" }).click();
    await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
    await page.getByText("Load backup").waitFor();
    await page.getByRole("button", { name: "Move here" }).waitFor();
  });

  it("the diagnostics pill's name holds its visible text, and the call screen has no serious axe finding", async () => {
    const { page } = await home(stage);
    await page.context().grantPermissions(["camera", "microphone"], { origin: stage.server.url });
    await open(page, stage.server.url);
    await page.getByText("or quick connect with a code").click();
    await page.getByRole("button", { name: "Start call" }).click();
    await page.getByText("Code to share:").waitFor();
    const pill = page.locator(".zc-diag-toggle");
    await pill.waitFor();
    const visible = (await pill.locator(".zc-diag-line").textContent())?.trim() ?? "";
    // With no visible text the name rule below would have nothing to compare and would pass
    // without proving anything.
    expect(visible).not.toBe("");
    // axe leaves this experimental rule out of a default run, so it is asked for by name.
    // `withRules` runs nothing else, hence the second, full analysis.
    const { violations } = await new AxeBuilder({ page }).withRules(["label-content-name-mismatch"]).analyze();
    expect(violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`))).toEqual([]);
    const all = await new AxeBuilder({ page }).analyze();
    // Findings of lower impact are let through. The rest become "rule: selector" strings, so a
    // failure shows which element is at fault.
    expect(
      all.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`)),
    ).toEqual([]);
    await page.getByRole("button", { name: "End call" }).click();
  });

  it("the mode request takes the focus and Escape declines it; the focus goes back where it was", async () => {
    const { host, guest } = await stage.callByCode();
    await peerPlaying(host);
    const mute = guest.getByRole("button", { name: "Mute", exact: true });
    // Gives the focus a known starting place, so its return after the dialog can be checked.
    await mute.focus();
    await host.getByRole("button", { name: "Share screen", exact: true }).click();
    const ask = guest.getByRole("dialog", { name: /^The other person wants to switch to/ });
    await ask.waitFor();
    // The dialog can be attached before the focus has moved, so this polls. `closest` accepts the
    // focus on the dialog itself or on any control inside it.
    await expect
      .poll(() => guest.evaluate(() => document.activeElement?.closest("[role=dialog]")?.textContent ?? ""))
      .toMatch(/^The other person wants to switch to/);
    await guest.keyboard.press("Escape");
    await ask.waitFor({ state: "detached" });
    // The refusal has to reach the other page too: Escape counts as an answer and does more than
    // close the dialog locally.
    await host.getByText("The other person declined the mode change.").waitFor();
    await expect.poll(() => guest.evaluate(() => document.activeElement?.textContent?.trim())).toBe("Mute");
  });
});
