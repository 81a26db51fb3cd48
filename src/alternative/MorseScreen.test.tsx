/*
 * Drives the transmit and receive tabs of the Morse screen through the DOM, by role and English
 * label, and checks the result in the page, in the transmitter's and receiver's running flags and
 * in the root element's flash property. Each test mounts a fresh screen with setup, then types,
 * sets channels and clicks through the small helpers below. Starting is asynchronous, so tests
 * wait for the Stop button or the flag before going on, while stopping is checked straight after
 * the click. Browser services such as the wake lock and the microphone are replaced by fakes,
 * which a finally block removes again.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderEn } from "../test/renderCall.tsx";
import { MorseScreen } from "./MorseScreen.tsx";
import { isMorseReceiving } from "./morse/receiver.ts";
import { FLASH_PROPERTY, isMorseTransmitting } from "./morse/transmitter.ts";
import { LAST_FIX_KEY } from "./position.ts";

function setup() {
  const onBack = vi.fn();
  const view = renderEn(<MorseScreen onBack={onBack} />);
  return { onBack, view };
}

/**
 * A string name must match the whole label and a pattern may match part of it. Tabs have the role
 * "tab", so asking for "Transmit" here finds the start button and not the tab of the same name.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Sets the value by script, which the textarea's maxLength does not limit, so a length cap seen
 * after this comes from the component's own state.
 */
const type = (text: string) =>
  fireEvent.input(screen.getByRole("textbox", { name: "Message" }), { target: { value: text } });
/**
 * Reads as an empty string when the property is not set, which is how the tests recognise a flash
 * that has been cleaned up.
 */
const flash = () => document.documentElement.style.getPropertyValue(FLASH_PROPERTY);
/** Leaves only the given channels pressed; torch and sound start pressed. */
function only(...names: string[]) {
  for (const name of ["Torch", "Sound", "Vibration", "Screen"]) {
    // Anchored at the start only, because a channel button's label goes on with its reach text
    // after the name.
    const b = button(new RegExp(`^(✓ )?${name}`));
    // Clicks just the buttons whose state differs from the wanted one. From the starting state,
    // only("Screen") clicks Torch and Sound off and Screen on, and leaves Vibration alone.
    if ((b.getAttribute("aria-pressed") === "true") !== names.includes(name)) fireEvent.click(b);
  }
}

afterEach(() => vi.useRealTimers());

describe("MorseScreen, transmit", () => {
  // SOS takes 5 + 3 + 11 + 3 + 5 = 27 units of 180 ms, 4860 ms, which rounds to 5 s. E is a single
  // unit, and 180 ms rounds to 0 s.
  it.each([
    ["SOS", "... --- ...", "one pass: 5 s"],
    ["E", ".", "one pass: 0 s"],
  ])("shows %j as %j and %j", (text, code, pass) => {
    setup();
    type(text);
    // the preview draws each letter in its own run
    expect(screen.getByText((_, el) => el?.tagName === "CODE" && el.textContent === code)).toBeTruthy();
    expect(screen.getByText(pass)).toBeTruthy();
  });

  it("warns about characters without code, and a message of them alone cannot be started", async () => {
    setup();
    type("###");
    // The three equal characters are named once, since the list of dropped characters holds no
    // duplicates.
    expect(screen.getByText("Skipped characters: # — Morse has no code for them.")).toBeTruthy();
    expect(screen.getByText("one pass: 0 s")).toBeTruthy();
    // The button is enabled here, because the message is not blank and channels are pressed. The
    // failure shows up at the start itself, as a message without codes gives no spans to play.
    fireEvent.click(button("Transmit"));
    await screen.findByText("None of the selected methods could be started.");
    expect(isMorseTransmitting()).toBe(false);
  });

  it("disables Transmit without a message or a channel; while sending, Stop stays enabled", async () => {
    setup();
    expect(button("Transmit").disabled).toBe(true);
    type("SOS");
    only();
    expect(button("Transmit").disabled).toBe(true);
    only("Screen");
    fireEvent.click(button("Transmit"));
    await screen.findByRole("button", { name: "Stop transmitting" });
    expect(screen.getByText("Repeating until you stop it.")).toBeTruthy();
    expect(flash()).toBe("1");
    // Takes away both conditions for starting, channels and text, while the transmission runs. The
    // button has to stay enabled even so, or the user could not stop it.
    only();
    type("");
    expect(button("Stop transmitting").disabled).toBe(false);
    fireEvent.click(button("Stop transmitting"));
    expect(isMorseTransmitting()).toBe(false);
    expect(flash()).toBe("");
  });

  it("stops the transmission on switching to Receive and on leaving", async () => {
    const { view } = setup();
    type("SOS");
    only("Vibration", "Screen");
    fireEvent.click(button("Transmit"));
    await screen.findByRole("button", { name: "Stop transmitting" });
    fireEvent.click(screen.getByRole("tab", { name: "Receive" }));
    expect(isMorseTransmitting()).toBe(false);
    expect(flash()).toBe("");
    fireEvent.click(screen.getByRole("tab", { name: "Transmit" }));
    // Coming back to the tab shows the idle label, so the transmission was ended and not merely
    // hidden.
    expect(button("Transmit")).toBeTruthy();
    fireEvent.click(button("Transmit"));
    await waitFor(() => expect(isMorseTransmitting()).toBe(true));
    view.unmount();
    expect(isMorseTransmitting()).toBe(false);
  });

  it("keeps the display awake while transmitting and lets it sleep again after Stop", async () => {
    const release = vi.fn(async () => undefined);
    const request = vi.fn(async () => ({ release }));
    // Configurable, so that the finally block can delete the property again and later tests do not
    // see the fake.
    Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request } });
    try {
      setup();
      type("E");
      only("Screen");
      fireEvent.click(button("Transmit"));
      await waitFor(() => expect(request).toHaveBeenCalledWith("screen"));
      // The lock is let go after the state change has gone through effects and promises; the async
      // act waits for those before release is checked.
      await act(async () => {
        fireEvent.click(button("Stop transmitting"));
      });
      expect(release).toHaveBeenCalledOnce();
    } finally {
      delete (navigator as unknown as Record<string, unknown>).wakeLock;
    }
  });

  it("moves between the tabs with the arrow keys without switching until chosen", () => {
    setup();
    const [send, listen] = screen.getAllByRole("tab");
    send.focus();
    fireEvent.keyDown(send, { key: "ArrowRight" });
    expect(document.activeElement).toBe(listen);
    expect(send.getAttribute("aria-selected")).toBe("true");
    // Past the last tab the focus wraps round: from index 1 of 2, (1 + 1) % 2 gives 0.
    fireEvent.keyDown(listen, { key: "ArrowRight" });
    expect(document.activeElement).toBe(send);
  });

  it("fills SOS, HELP and the position, and keeps typing within 200 characters", () => {
    // Must be stored before setup, as the screen reads the last fix when it mounts.
    localStorage.setItem(LAST_FIX_KEY, JSON.stringify({ lat: 1.5, lon: 2, accuracy: 5, at: Date.now() }));
    setup();
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    fireEvent.click(button("+ position"));
    expect(box.value).toBe("1.500000, 2.000000");
    fireEvent.click(button("SOS"));
    fireEvent.click(button("+ position"));
    expect(box.value).toBe("SOS 1.500000, 2.000000");
    // The presets replace the text, whereas the position is appended to it after a space.
    fireEvent.click(button("HELP"));
    expect(box.value).toBe("HELP");
    type("A".repeat(250));
    expect(box.value).toHaveLength(200);
  });

  // The formatted position has 20 characters and needs a space before it: 185 + 21 = 206 and 200 +
  // 21 = 221, both over 200. Shortened by 30, the messages come to 176 and 191 and fit.
  it.each([
    [185, "a position that would be cut"],
    [200, "a full message"],
  ])("never cuts a position: at %i characters (%s) it says so and leaves the text", (length) => {
    localStorage.setItem(LAST_FIX_KEY, JSON.stringify({ lat: 52.229676, lon: 21.012229, accuracy: 5, at: Date.now() }));
    setup();
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    type("S".repeat(length));
    fireEvent.click(button("+ position"));
    expect(box.value).toBe("S".repeat(length));
    expect(screen.getByRole("alert").textContent).toBe(
      "The position does not fit — shorten the message first. Nothing was added.",
    );
    // Any other text clears the alert, because the warning belongs to the exact message it was
    // given for.
    type("S".repeat(length - 30));
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(button("+ position"));
    expect(box.value).toBe(`${"S".repeat(length - 30)} 52.229676, 21.012229`);
  });

  it("offers + position only with a fix", () => {
    setup();
    expect(screen.queryByRole("button", { name: "+ position" })).toBeNull();
  });
});

describe("MorseScreen, receive", () => {
  it("says so when the microphone cannot be opened, and keeps the sources selectable", async () => {
    setup();
    fireEvent.click(screen.getByRole("tab", { name: "Receive" }));
    expect(screen.getByText("Press “Start listening” to receive.")).toBeTruthy();
    fireEvent.click(button("Sound"));
    expect(button("Sound").getAttribute("aria-pressed")).toBe("true");
    expect(button("Light").getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(button("Start listening"));
    await screen.findByText("The camera or microphone could not be opened.");
    expect(isMorseReceiving()).toBe(false);
    expect(button("Sound").disabled).toBe(false);
  });

  it("listens through a microphone, shows the meter, and stops on a tab change", async () => {
    // Collects the worklet nodes the receiver creates, so the test can play the audio thread and
    // hand levels to their port.
    const nodes: { port: { onmessage: ((e: { data: unknown }) => void) | null } }[] = [];
    class FakeAudioContext {
      sampleRate = 48000;
      audioWorklet = { addModule: vi.fn(async () => undefined) };
      createMediaStreamSource = () => ({ connect: vi.fn() });
      resume = async () => undefined;
      close = vi.fn(async () => undefined);
    }
    class FakeWorkletNode {
      port = { onmessage: null };
      disconnect = vi.fn();
      constructor() {
        nodes.push(this);
      }
    }
    vi.stubGlobal("AudioContext", FakeAudioContext);
    vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
    const stop = vi.fn();
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [{ stop }] }) },
    });
    try {
      setup();
      fireEvent.click(screen.getByRole("tab", { name: "Receive" }));
      fireEvent.click(button("Sound"));
      fireEvent.click(button("Start listening"));
      await screen.findByRole("button", { name: "Stop listening" });
      expect(button("Light").disabled).toBe(true);
      expect(screen.getByText("Listening… when the meter above moves, the phone can see the signal.")).toBeTruthy();
      // the audio thread's first levels: silence
      act(() => nodes[0].port.onmessage?.({ data: { at: 0, stepMs: 2.5, levels: new Float32Array(8) } }));
      await waitFor(() => expect(screen.getByText("quiet")).toBeTruthy());
      // Receive is already the chosen tab here, and clicking it again still stops the listening.
      act(() => {
        fireEvent.click(screen.getByRole("tab", { name: "Receive" }));
      });
      expect(isMorseReceiving()).toBe(false);
      // The microphone track itself must be stopped; otherwise the device would stay open after
      // the screen shows itself as idle.
      expect(stop).toHaveBeenCalled();
      expect(button("Start listening")).toBeTruthy();
    } finally {
      vi.unstubAllGlobals();
      delete (navigator as unknown as Record<string, unknown>).mediaDevices;
    }
  });
});
