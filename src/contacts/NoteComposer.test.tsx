/*
 * Checks the 200-unit cut on its own, then drives the rendered composer through typing, sending,
 * failure and cancelling. Each composer test gets its field, button lookup and mocks from one
 * setup function, with the request replaced by a mock so that no network is needed. Fake timers
 * stand in for the closing delay, so a test moves time by hand and lets pending promises settle
 * inside `act` before it looks at the screen.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderEn } from "../test/renderCall.tsx";
import { NoteComposer } from "./NoteComposer.tsx";
import { cutNote, NOTE_SENT_CLOSE_MS } from "./notes.ts";

/**
 * The default request reports success; a test passes its own mock for a refused or a pending one.
 */
function setup(sendNote = vi.fn(async () => true)) {
  // the screen drops the composer when it closes
  const onClose = vi.fn(() => view.unmount());
  // `onClose` above refers to `view` before this line has run, which works because the callback is
  // not called until the composer is on screen.
  const view = renderEn(
    <NoteComposer fromNick="zemora" contactToken="tok" nick="Bo" onClose={onClose} deps={{ sendNote }} />,
  );
  const field = screen.getByPlaceholderText("A short message…") as HTMLTextAreaElement;
  // A function rather than a stored element, so each use looks the button up afresh under
  // whichever of its three labels it has now.
  const send = () => screen.getByRole("button", { name: /^(Send|Sending…|Sent)$/ }) as HTMLButtonElement;
  return { onClose, sendNote, field, send };
}

const type = (field: HTMLTextAreaElement, value: string) => fireEvent.input(field, { target: { value } });

describe("cutNote", () => {
  // An emoji here takes two UTF-16 units. After 199 letters it would fill units 200 and 201, so
  // the cut drops it whole and leaves 199; after 198 letters it just fits and only the "x" goes.
  it.each([
    ["a".repeat(250), 200],
    [`${"a".repeat(199)}😀`, 199],
    [`${"a".repeat(198)}😀x`, 200],
    ["😀".repeat(100), 200],
  ])("keeps the first 200 units of %#", (text, length) => {
    const cut = cutNote(text);
    expect(cut.length).toBe(length);
    expect(text.startsWith(cut)).toBe(true);
  });
});

describe("NoteComposer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("cuts pasted text at 200 units, an emoji counting two, and counts it", () => {
    const { field } = setup();
    expect(document.activeElement).toBe(field);
    // 130 emoji are 260 units, so 100 of them stay.
    type(field, "😀".repeat(130));
    expect(field.value).toBe("😀".repeat(100));
    expect(screen.getByText("200/200")).toBeTruthy();
  });

  it("the quick text fills the field; blanks cannot be sent", () => {
    const { field, send } = setup();
    type(field, "    ");
    expect(send().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "I rang you — call me back?" }));
    expect(field.value).toBe("I rang you — call me back?");
    expect(screen.getByText("26/200")).toBeTruthy();
    expect(send().disabled).toBe(false);
  });

  it("sends the trimmed text, locks the sheet when sent and closes it 900 ms later", async () => {
    const { field, send, sendNote, onClose } = setup();
    // Replaces the unmount from setup, so the composer stays mounted even once it has asked to
    // close.
    onClose.mockImplementation(() => {});
    expect(screen.getByRole("dialog", { name: "Message to Bo" })).toBeTruthy();
    type(field, "  hello  ");
    fireEvent.click(send());
    expect(send().textContent).toBe("Sending…");
    expect(field.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(false);
    // Advancing by 0 ms moves no clock but lets the resolved request run its `then` handler and
    // the new state render.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(sendNote).toHaveBeenCalledWith("zemora", "tok", "hello");
    expect(send().textContent).toBe("Sent");
    expect(send().disabled).toBe(true);
    expect(field.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "I rang you — call me back?" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // One millisecond short of the delay, then the last one, pins the closing to the exact moment.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NOTE_SENT_CLOSE_MS - 1);
    });
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("after a failed send the text stays and the send button is enabled again", async () => {
    const { field, send } = setup(vi.fn(async () => false));
    type(field, "hello");
    fireEvent.click(send());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("Could not be delivered — they may have notifications turned off.")).toBeTruthy();
    expect(field.value).toBe("hello");
    expect(send().disabled).toBe(false);
    expect(send().textContent).toBe("Send");
  });

  it("Cancel closes at once, also while sending, and the late answer changes nothing", async () => {
    // The promise hands its resolver out through `answer`, so the request stays pending until the
    // test settles it.
    let answer: (ok: boolean) => void = () => {};
    const { field, send, onClose } = setup(vi.fn(() => new Promise<boolean>((r) => (answer = r))));
    type(field, "hi");
    fireEvent.click(send());
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalledOnce();
    // The composer is already unmounted here: its `alive` flag is false, so the success starts no
    // closing timer and `onClose` stays at one call.
    answer(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NOTE_SENT_CLOSE_MS * 2);
    });
    expect(onClose).toHaveBeenCalledOnce();
  });
});
