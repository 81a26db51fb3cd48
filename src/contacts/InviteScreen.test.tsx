/*
 * Drives the invitation screen from loading to its final view with fake network and storage
 * functions. Promises that a case settles by hand hold the screen in its in-between states, so
 * double presses and late answers can be tested at a chosen moment. The install wizard that
 * follows an acceptance gets inert dependencies, because here it only has to appear.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import type { Invite } from "../protocol/api.ts";
import { renderEn } from "../test/renderCall.tsx";
import { InviteScreen } from "./InviteScreen.tsx";
import type { InviteDeps, WizardDeps } from "./invite.ts";

/**
 * Hands out a promise together with the functions that settle it. The executor runs at once, so
 * both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The stored nickname is shared by userNick and storeUserNick, so a name stored by the screen is
 * what a later read returns. Overrides replace single functions.
 */
function fakeDeps(over: Partial<InviteDeps> = {}) {
  let stored = "Ola";
  const deps = {
    fetchInvite: vi.fn(async (): Promise<Invite | null> => ({ fromNick: "Marta <b>", status: "pending" })),
    respondToInvite: vi.fn(async () => true),
    userToken: () => "t".repeat(32),
    userNick: () => stored,
    storeUserNick: vi.fn((nick: string) => {
      stored = nick;
    }),
    ...over,
  };
  return deps;
}

/**
 * With no prompt available and nothing registered, the wizard stays on its plain desktop advice.
 */
const quietWizard: WizardDeps = {
  platformKind: () => "desktop",
  inNativeShell: () => false,
  isStandalone: () => false,
  fetchPushStatus: async () => null,
  canInstall: () => false,
  onInstallAvailable: () => {},
  promptInstall: async () => false,
  markInstalled: () => {},
  registerDownload: async () => {},
  logStartup: () => {},
  userToken: () => "t".repeat(32),
  userNick: () => "",
  apkDownloadAddress: () => "https://zemora.test/zemora.apk",
  webAppAddress: () => "https://zemora.test",
};

function setup(deps = fakeDeps(), inviteId = "inv-1") {
  const onDone = vi.fn();
  const view = renderEn(<InviteScreen inviteId={inviteId} onDone={onDone} deps={deps} wizardDeps={quietWizard} />);
  return { deps, onDone, view };
}

/**
 * The angle brackets are part of the name: if it were inserted as markup, the tag would vanish
 * from the text and the comparison would fail.
 */
const PROMPT = "Marta <b> is inviting you to their contacts on zemora.";
/**
 * These helpers search the page anew at each call, so an assertion sees the element as it is after
 * the latest render.
 */
const nickField = () => screen.getByRole("textbox", { name: "Your nickname" }) as HTMLInputElement;
const accept = () => screen.getByRole("button", { name: "Accept" }) as HTMLButtonElement;
const decline = () => screen.getByRole("button", { name: "Decline" }) as HTMLButtonElement;

describe("InviteScreen", () => {
  it("shows the loading text, then the prompt with the inviter's name as text and the stored nickname", async () => {
    const load = deferred<Invite | null>();
    setup(fakeDeps({ fetchInvite: vi.fn(() => load.promise) }));
    expect(screen.getByRole("status").textContent).toBe("Loading invite…");
    await act(async () => load.resolve({ fromNick: "Marta <b>", status: "pending" }));
    expect((await screen.findByRole("heading", { level: 1 })).textContent).toBe(PROMPT);
    expect(nickField().value).toBe("Ola");
    // The literal pins the value of NICK_MAX_LENGTH, so changing the constant has to be a
    // deliberate change here too.
    expect(nickField().maxLength).toBe(60);
  });

  // A null result and a rejected promise must end in the same view.
  it.each([
    ["an error status", async () => null],
    ["no endpoint answering", async () => Promise.reject(new Error("offline"))],
  ])("with %s the invitation is not found, and Back leaves", async (_, fetchInvite) => {
    const { onDone } = setup(fakeDeps({ fetchInvite: vi.fn(fetchInvite) }));
    await screen.findByText("Invite not found — the link may have expired.");
    fireEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(onDone).toHaveBeenCalledOnce();
  });

  it.each(["accepted", "rejected"])("an invitation already %s shows as handled at once", async (status) => {
    const { deps } = setup(fakeDeps({ fetchInvite: vi.fn(async () => ({ fromNick: "Marta", status })) }));
    await screen.findByText("This invite has already been handled.");
    expect(screen.queryByRole("button", { name: "Accept" })).toBeNull();
    // Merely opening a handled invitation must not send an answer.
    expect(deps.respondToInvite).not.toHaveBeenCalled();
  });

  it("Accept waits for a name; it sends and stores the trimmed one, then the wizard shows", async () => {
    const { deps } = setup();
    await screen.findByText(PROMPT);
    // Both values trim to the empty string: the first is empty already, the second holds only
    // spaces.
    for (const blank of ["", "   "]) {
      fireEvent.input(nickField(), { target: { value: blank } });
      expect(accept().disabled).toBe(true);
      expect(decline().disabled).toBe(false);
      // Submitting the form directly goes round the disabled button, so this exercises the check
      // inside the answer function as well.
      fireEvent.submit(nickField().closest("form") as HTMLFormElement);
    }
    expect(deps.respondToInvite).not.toHaveBeenCalled();

    // The spaces must be gone both from the name sent and from the name stored: "  Kasia  "
    // becomes "Kasia".
    fireEvent.input(nickField(), { target: { value: "  Kasia  " } });
    fireEvent.click(accept());
    await screen.findByRole("heading", { name: "Done — Marta <b> is in your contacts" });
    expect(deps.respondToInvite).toHaveBeenCalledWith("inv-1", true, "t".repeat(32), "Kasia");
    expect(deps.storeUserNick).toHaveBeenCalledWith("Kasia");
  });

  it("Decline with an emptied field stores the empty name, answers as Someone and shows as handled", async () => {
    const { deps } = setup();
    await screen.findByText(PROMPT);
    fireEvent.input(nickField(), { target: { value: "  " } });
    fireEvent.click(decline());
    await screen.findByText("This invite has already been handled.");
    expect(deps.storeUserNick).toHaveBeenCalledWith("");
    expect(deps.respondToInvite).toHaveBeenCalledWith("inv-1", false, "t".repeat(32), "Someone");
  });

  it("while the answer is on its way both buttons wait and a second press sends nothing", async () => {
    const sent = deferred<boolean>();
    const { deps } = setup(fakeDeps({ respondToInvite: vi.fn(() => sent.promise) }));
    await screen.findByText(PROMPT);
    fireEvent.click(accept());
    // Follows the first click with no wait, so it can arrive before the disabled state is drawn.
    // The ref in the screen, not the button, then has to stop it.
    fireEvent.click(accept());
    await waitFor(() => expect(accept().disabled).toBe(true));
    expect(decline().disabled).toBe(true);
    fireEvent.click(decline());
    // The answer is settled before counting, so the count covers the whole exchange.
    await act(async () => sent.resolve(true));
    expect(deps.respondToInvite).toHaveBeenCalledOnce();
  });

  it.each([
    ["refused", async () => false],
    ["unreachable", async () => Promise.reject(new Error("offline"))],
  ])("an answer %s leaves the prompt as it was, usable again, with no message", async (_, respond) => {
    setup(fakeDeps({ respondToInvite: vi.fn(respond) }));
    await screen.findByText(PROMPT);
    fireEvent.input(nickField(), { target: { value: "Kasia" } });
    fireEvent.click(accept());
    await waitFor(() => expect(accept().disabled).toBe(false));
    expect(screen.getByText(PROMPT)).toBeTruthy();
    // The typed name has to survive the failure, so the user can simply press again.
    expect(nickField().value).toBe("Kasia");
    expect(screen.queryByText("This invite has already been handled.")).toBeNull();
  });

  it("a new invitation id loads anew, and the earlier one's late answers are dropped", async () => {
    // Left open until the second invitation is on the page, which makes its result the late one.
    const first = deferred<Invite | null>();
    const fetchInvite = vi.fn((id: string) =>
      id === "inv-1" ? first.promise : Promise.resolve({ fromNick: "Jan", status: "pending" }),
    );
    const deps = fakeDeps({ fetchInvite });
    const { view } = setup(deps);
    // The same component gets a new id, so its effect is cleaned up and run again while its state
    // and refs live on.
    view.rerender(<InviteScreen inviteId="inv-2" onDone={() => {}} deps={deps} wizardDeps={quietWizard} />);
    await screen.findByText("Jan is inviting you to their contacts on zemora.");
    // Applied by mistake, this null would turn the page into the not-found view; the prompt from
    // Jan must remain.
    await act(async () => first.resolve(null));
    expect(screen.getByText("Jan is inviting you to their contacts on zemora.")).toBeTruthy();
    expect(fetchInvite.mock.calls.map((c) => c[0])).toEqual(["inv-1", "inv-2"]);
  });
});
