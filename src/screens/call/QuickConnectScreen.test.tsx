/*
 * Tests the screen where a call is started or joined by code, with the room check replaced by a
 * fixed answer. The host tests follow the remembered code through storage: made, resumed,
 * forgotten. The guest tests follow a typed code through cleaning, the room check and the start of
 * the call.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { getItem } from "../../net/storage.ts";
import { renderEn } from "../../test/renderCall.tsx";
import { QuickConnectScreen } from "./QuickConnectScreen.tsx";
import { LAST_ROOM_KEY, rememberLastRoom } from "./quickConnect.ts";
import type { RoomStatus } from "./roomStatus.ts";

/**
 * The status given here is the answer to every room check in the test; the returned spies show how
 * far the screen went.
 */
function setup(status: RoomStatus = "open") {
  const onStart = vi.fn();
  const onBack = vi.fn();
  const checkRoom = vi.fn(async () => status);
  renderEn(<QuickConnectScreen onStart={onStart} onBack={onBack} checkRoom={checkRoom} />);
  return { onStart, onBack, checkRoom };
}

describe("QuickConnectScreen", () => {
  it("starts a new six-digit room as host and remembers it", () => {
    const { onStart } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Start call" }));
    const [code, role] = onStart.mock.calls[0];
    // Six digits with no leading zero.
    expect(code).toMatch(/^[1-9]\d{5}$/);
    expect(role).toBe("host");
    expect(JSON.parse(getItem(LAST_ROOM_KEY) ?? "{}").code).toBe(code);
  });

  it("offers a recent code for resume, and New code forgets it so the next Start draws a fresh one", () => {
    // Stored 29 minutes ago, just inside the 30 minutes for which a code is offered again.
    rememberLastRoom("424242", Date.now() - 29 * 60_000);
    const { onStart } = setup();
    expect(screen.getByText(/You already have code 424242/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create a new code instead" }));
    expect(getItem(LAST_ROOM_KEY)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Start call" }));
    expect(onStart.mock.calls[0][0]).not.toBe("424242");
  });

  it("resuming renews the stored time", () => {
    const then = Date.now() - 29 * 60_000;
    rememberLastRoom("424242", then);
    const { onStart } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Resume code 424242" }));
    expect(onStart).toHaveBeenCalledWith("424242", "host");
    expect(JSON.parse(getItem(LAST_ROOM_KEY) ?? "{}").ts).toBeGreaterThan(then);
  });

  // The second column is the code expected to reach the server, or null where Join has to stay
  // disabled. "1 0\t6 0 4 3" loses its blanks and becomes 106043, while 300 nines are refused, not
  // cut down to six.
  it.each([
    ["  123456  ", "123456"],
    ["106 043", "106043"],
    ["1 0\t6 0 4 3", "106043"],
    ["12345", null],
    ["abcdef", null],
    ["9".repeat(300), null],
    ["   ", null],
  ])("joining with %j", async (typed, expected) => {
    const { onStart, checkRoom } = setup();
    const input = screen.getByPlaceholderText("Code");
    fireEvent.input(input, { target: { value: typed } });
    const join = screen.getByRole("button", { name: "Join" }) as HTMLButtonElement;
    expect(join.disabled).toBe(expected === null);
    // Submitting the form itself does not need the button, so the check inside the handler is
    // tested as well as the disabled state.
    fireEvent.submit(input.closest("form") as HTMLFormElement);
    if (expected === null) {
      await Promise.resolve();
      expect(checkRoom).not.toHaveBeenCalled();
      expect(onStart).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(onStart).toHaveBeenCalledWith(expected, "guest"));
      expect(checkRoom).toHaveBeenCalledWith(expected);
    }
    // Joining as a guest stores nothing: only a hosted room is offered for resuming.
    expect(getItem(LAST_ROOM_KEY)).toBeNull();
  });

  it("a room the server does not call open stays here with the wrong-code text, cleared by typing", async () => {
    const { onStart } = setup("closed");
    const input = screen.getByPlaceholderText("Code");
    // A drawn code never starts with zero, but a typed one may: this counts as whole and is sent
    // to the server.
    fireEvent.input(input, { target: { value: "000000" } });
    fireEvent.submit(input.closest("form") as HTMLFormElement);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Could not connect to the room (invalid code, or the room is full)");
    expect(onStart).not.toHaveBeenCalled();
    // The refused code stays in the field, so it can be corrected without typing it all again.
    expect((input as HTMLInputElement).value).toBe("000000");
    fireEvent.input(input, { target: { value: "00000" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Only "closed" holds the guest back; "unknown" starts the call just as "open" does.
  it("a server that gives no plain answer leaves the room for the call screen to meet", async () => {
    const { onStart } = setup("unknown");
    const input = screen.getByPlaceholderText("Code");
    fireEvent.input(input, { target: { value: "123456" } });
    fireEvent.submit(input.closest("form") as HTMLFormElement);
    await waitFor(() => expect(onStart).toHaveBeenCalledWith("123456", "guest"));
  });

  it("the back button leaves", () => {
    const { onBack } = setup();
    fireEvent.click(screen.getByRole("button", { name: "← Back" }));
    expect(onBack).toHaveBeenCalled();
  });
});
