/** All of the Morse screen's state and actions, apart from drawing. */
import { useEffect, useRef, useState } from "preact/hooks";
import {
  clearMorseReceived,
  isMorseReceiving,
  type MorseSource,
  startMorseReceiver,
  stopMorseReceiver,
} from "./morse/receiver.ts";
import {
  isMorseTransmitting,
  MORSE_CHANNELS,
  type MorseChannel,
  startMorseTransmission,
  stopMorseTransmission,
} from "./morse/transmitter.ts";

export type MorseTab = "send" | "listen";
/**
 * Counted in UTF-16 units, as `slice` does; longer input is cut, not refused.
 */
export const MESSAGE_MAX = 200;

/**
 * The transmitter and receiver live outside the component, so this hook mirrors them in state:
 * starts go through `guarded`, which settles the flags later, while `stopAll` resets them at once.
 */
export function useMorse() {
  const [message, setMessage] = useState("");
  const [channels, setChannels] = useState<MorseChannel[]>(["torch", "sound"]);
  // Passed as a function, so the transmitter is asked once, on the first render.
  const [sending, setSending] = useState(isMorseTransmitting);
  const [progress, setProgress] = useState(0);
  const [noChannel, setNoChannel] = useState(false);
  const [tab, setTab] = useState<MorseTab>("send");
  const [source, setSource] = useState<MorseSource>("light");
  const [listening, setListening] = useState(isMorseReceiving);
  const [heard, setHeard] = useState("");
  const [marks, setMarks] = useState("");
  const [level, setLevel] = useState(0);
  const [signal, setSignal] = useState(false);
  const [listenFailed, setListenFailed] = useState(false);
  // Bumped by every stop, tab change and leaving: a start that finishes after one of them says nothing.
  const epoch = useRef(0);

  const stopAll = () => {
    epoch.current++;
    stopMorseTransmission();
    stopMorseReceiver();
    setSending(false);
    setListening(false);
  };

  useEffect(
    () => () => {
      // Leaving stops both devices but sets no state, since the component is going away.
      epoch.current++;
      stopMorseTransmission();
      stopMorseReceiver();
    },
    [],
  );

  const chooseTab = (next: MorseTab) => {
    stopAll();
    setTab(next);
  };

  // Adding filters the full channel list instead of appending, so the order stays fixed: turning
  // on torch with only sound chosen gives torch, sound.
  const toggleChannel = (channel: MorseChannel) =>
    setChannels((now) =>
      now.includes(channel)
        ? now.filter((c) => c !== channel)
        : MORSE_CHANNELS.filter((c) => c === channel || now.includes(c)),
    );

  /** Runs a start whose result counts only if no stop, tab change or leaving came meanwhile. */
  const guarded = (start: () => Promise<boolean>, settle: (ok: boolean) => void) => {
    // Taking a new number also outdates an earlier start. If sending is pressed twice while the
    // camera opens, the first start gives false, but its number is old, so no missing channel is
    // reported.
    const mine = ++epoch.current;
    void start().then((ok) => {
      if (mine === epoch.current) settle(ok);
    });
  };

  const toggleSending = () => {
    if (sending) return stopAll();
    setNoChannel(false);
    setProgress(0);
    // The index is that of the span about to play, so with 17 spans the value runs from 0 to 16/17
    // and never reaches 1.
    const onProgress = (index: number, total: number) => setProgress(total === 0 ? 0 : index / total);
    guarded(
      () => startMorseTransmission(message, { channels, onProgress }),
      (ok) => {
        setSending(ok);
        setNoChannel(!ok);
      },
    );
  };

  const toggleListening = () => {
    if (listening) return stopAll();
    setListenFailed(false);
    // Cleared on start rather than on stop, so the received text stays readable after listening
    // ends.
    setHeard("");
    setMarks("");
    const onLevel = (l: number, on: boolean) => {
      setLevel(l);
      setSignal(on);
    };
    guarded(
      () => startMorseReceiver(source, { onText: setHeard, onMarks: setMarks, onLevel }),
      (ok) => {
        setListening(ok);
        setListenFailed(!ok);
      },
    );
  };

  const clearHeard = () => {
    setHeard("");
    setMarks("");
    clearMorseReceived();
  };

  return {
    message,
    setMessage: (text: string) => setMessage(text.slice(0, MESSAGE_MAX)),
    channels,
    toggleChannel,
    sending,
    progress,
    noChannel,
    toggleSending,
    tab,
    chooseTab,
    source,
    setSource,
    listening,
    heard,
    marks,
    level,
    signal,
    listenFailed,
    toggleListening,
    clearHeard,
  };
}

export type MorseScreenState = ReturnType<typeof useMorse>;
