import type { ComponentChildren } from "preact";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { addCall, type CallOutcome, foldLoggedRings, incomingRecord } from "../contacts/callHistory.ts";
import type { IncomingCall, PresenceChannel } from "../contacts/presence.ts";
import { isLiveMode, type LiveMode } from "../protocol/modeControl.ts";
import { forgetResumableCall, readResumableCall } from "../screens/call/callResume.ts";
import { AdoptingScreen } from "./AdoptingScreen.tsx";
import { useFocusKept } from "./base/dialogFocus.ts";
import { BackGuard, backActionFor, ScreenBackContext } from "./base/history.ts";
import { useLanguage } from "./base/language.tsx";
import { type CallStage, PRESENCE_STAGES, queryRepeatsOnReload, readStartAddress, type Stage } from "./base/stage.ts";
import { type KnownCaller, lookupCaller, placeContactCall } from "./contactCall.ts";
import { IncomingCallOverlay } from "./IncomingCallOverlay.tsx";
import { NotDeliveredBanner } from "./NotDeliveredBanner.tsx";
import { type HeldNote, NoteToast } from "./NoteToast.tsx";
import { browserRootDeps, type RootDeps } from "./rootDeps.ts";
import { SplashScreen } from "./SplashScreen.tsx";
import { type StageActions, StageScreen } from "./stageScreen.tsx";
import { runAdoption, runIdentityPickup, watchPendingQuery } from "./startup.ts";

interface Props {
  /** Replacements for the platform and the network; tests pass fakes. */
  deps?: Partial<RootDeps>;
  /** Draws the current stage; tests pass a probe that records the callbacks. */
  renderStage?: (stage: Stage, actions: StageActions) => ComponentChildren;
}

const defaultRenderStage = (stage: Stage, actions: StageActions) => <StageScreen stage={stage} actions={actions} />;

/** The stage and its fields on the screen's container, for tools and browser tests to read. */
function stageData(stage: Stage): Record<string, string> {
  const data: Record<string, string> = { "data-stage": stage.name };
  if (stage.name === "invite") data["data-invite"] = stage.inviteId;
  if (stage.name === "call") {
    data["data-room"] = stage.roomCode;
    data["data-role"] = stage.role;
    data["data-mode"] = stage.mode ?? "video";
  }
  return data;
}

/** The page's one owner of navigation: the current stage, and what outlives any single screen. */
export function AppRoot({ deps: overrides, renderStage = defaultRenderStage }: Props) {
  const deps = useMemo<RootDeps>(() => ({ ...browserRootDeps(), ...overrides }), []);
  const { t } = useLanguage();
  const anonymousNick = useRef(t.anonymousNick);
  anonymousNick.current = t.anonymousNick;

  const [start] = useState(() => {
    const address = readStartAddress(deps.search());
    // a reload mid-call comes back into that call, as the same side
    const resumed = readResumableCall();
    // a call too old to come back to leaves nothing behind, its conversation included
    if (!resumed) forgetResumableCall();
    return resumed ? { ...address, stage: { ...resumed.stage, resumeClientId: resumed.clientId } } : address;
  });
  const [stage, setStage] = useState<Stage>(start.stage);
  const [splashDone, setSplashDone] = useState(false);
  const [adopting, setAdopting] = useState(start.adopt !== null);
  const [incoming, setIncoming] = useState<IncomingCall | null>(null);
  // Tied to the call it was found for, so a replacing call never shows the previous caller's name or face.
  const [caller, setCaller] = useState<{ call: IncomingCall; known: KnownCaller } | null>(null);
  const [calling, setCalling] = useState(false);
  const [callError, setCallError] = useState(false);
  const [notDeliveredFor, setNotDeliveredFor] = useState<CallStage | null>(null);
  const [note, setNote] = useState<HeldNote | null>(null);
  const [withdrawnRoom, setWithdrawnRoom] = useState<string | null>(null);
  // bumped whenever the history changes under the home screen's feet
  const [historyVersion, setHistoryVersion] = useState(0);

  const alive = useRef(true);
  const callingNow = useRef(false);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // 1. Screen tracking, on every change of the stage's name.
  useEffect(() => deps.trackScreen(stage.name), [stage.name]);

  // 2–5. Installation mark, primary probe, identity pick-up, adoption: started together, none waits.
  useEffect(() => {
    if (deps.isStandalone() || deps.inNativeShell()) deps.markInstalled();
    deps.probePrimaryEndpoint().catch(() => {});
    const isAlive = () => alive.current;
    runIdentityPickup({
      readStorage: deps.readStorage,
      setItem: deps.setItem,
      inNativeShell: deps.inNativeShell,
      sleep: (ms) => new Promise((resolve) => deps.setTimeout(resolve, ms)),
      logStartup: deps.logStartup,
      claimDownload: deps.claimDownload,
      storeIdentity: deps.storeIdentity,
      reload: deps.reload,
      setAdopting,
      alive: isAlive,
    }).catch(() => {});
    if (start.adopt !== null) {
      runAdoption(start.adopt, {
        claimTransferCode: deps.claimTransferCode,
        storeIdentity: deps.storeIdentity,
        pathname: deps.pathname,
        load: deps.load,
        replace: deps.replace,
        setAdopting,
        alive: isAlive,
      }).catch(() => {});
    }
  }, []);

  // A ring this page showed ends in the history: missed when it was withdrawn or replaced, else declined.
  const ringStartedAt = useRef(new Map<string, number>());
  const settleRing = useCallback((call: IncomingCall, outcome: CallOutcome) => {
    const at = ringStartedAt.current.get(call.roomCode) ?? deps.now();
    ringStartedAt.current.delete(call.roomCode);
    deps.replaceCallHistory(addCall(deps.readCallHistory(), incomingRecord(call, outcome, at)));
    setHistoryVersion((v) => v + 1);
  }, []);
  // the pending call as last set, for callbacks that arrive between two renders
  const incomingNow = useRef<IncomingCall | null>(null);
  const putIncoming = useCallback((call: IncomingCall | null) => {
    incomingNow.current = call;
    setIncoming(call);
  }, []);
  const ringArrived = useCallback((call: IncomingCall) => {
    if (!ringStartedAt.current.has(call.roomCode)) ringStartedAt.current.set(call.roomCode, deps.now());
    const current = incomingNow.current;
    if (current && current.roomCode !== call.roomCode) settleRing(current, "missed");
    putIncoming({ ...call });
  }, []);
  const ringWithdrawn = useCallback((roomCode: string) => {
    const current = incomingNow.current;
    if (current?.roomCode !== roomCode) return;
    settleRing(current, "missed");
    putIncoming(null);
  }, []);

  // A note shows in the toast as before, and is kept with its sender's entry for the home screen.
  const noteArrived = useCallback((fromNick: string, text: string, contactId?: string) => {
    setNote({ fromNick, text });
    if (!contactId) return;
    deps.keepNote(contactId, { fromMe: false, text, at: deps.now(), unread: true });
    setHistoryVersion((v) => v + 1);
  }, []);

  // Rings that came by push while no page was open: the worker logged them for this moment.
  useEffect(() => {
    deps
      .takeLoggedRings()
      .then(async (rings) => {
        if (rings.length === 0) return;
        const { history, ringing } = foldLoggedRings(deps.readCallHistory(), rings, deps.now());
        deps.replaceCallHistory(history);
        for (const ring of ringing) await deps.logRing(ring);
        if (alive.current) setHistoryVersion((v) => v + 1);
      })
      .catch(() => {});
  }, []);

  // 6. The presence channel, kept while on contacts or quick connect; each opening registers push too.
  const inPresenceStage = PRESENCE_STAGES.includes(stage.name);
  useEffect(() => {
    if (!inPresenceStage) return;
    const token = deps.userToken();
    const channel: PresenceChannel = deps.openPresenceChannel(token, {
      onIncomingCall: ringArrived,
      onCallCancelled: ringWithdrawn,
      onNote: noteArrived,
    });
    deps.registerPush(token).catch(() => {});
    return () => channel.close();
  }, [inPresenceStage]);

  // A ring answered from a notification waits at the join gate: if the caller hangs up meanwhile, the gate
  // hears it on a presence socket of its own (which also tells of a hang-up that came before it opened).
  const gateRoom =
    stage.name === "call" && stage.role === "guest" && stage.callerNick !== undefined && !stage.answered
      ? stage.roomCode
      : null;
  useEffect(() => {
    if (gateRoom === null) return;
    const channel = deps.openPresenceChannel(deps.userToken(), {
      onIncomingCall: () => {},
      onCallCancelled: (roomCode) => {
        if (roomCode === gateRoom) setWithdrawnRoom(roomCode);
      },
      onNote: noteArrived,
    });
    return () => channel.close();
  }, [gateRoom]);

  // 7. Start queries handed over by the Android shell.
  useEffect(
    () =>
      watchPendingQuery(setStage, {
        takePendingQuery: deps.takePendingQuery,
        setInterval: deps.setInterval,
        clearInterval: deps.clearInterval,
        debug: deps.debug,
      }),
    [],
  );

  // The ring and the caller's photo belong to one pending call; a replacement starts both afresh.
  useEffect(() => {
    setCaller(null);
    if (!incoming) return;
    const ring = deps.startRing();
    let current = true;
    lookupCaller(incoming, deps)
      .then((known) => {
        if (current && alive.current && (known.nick || known.photo)) setCaller({ call: incoming, known });
      })
      .catch(() => {});
    return () => {
      current = false;
      ring.stop();
    };
  }, [incoming]);

  // The banner belongs to the one call it was raised for.
  useEffect(() => {
    if (notDeliveredFor && stage !== notDeliveredFor) setNotDeliveredFor(null);
  }, [stage]);

  const callContact = useCallback((contactToken: string, nick: string, mode: LiveMode) => {
    if (callingNow.current) return;
    callingNow.current = true;
    setCalling(true);
    setCallError(false);
    placeContactCall(contactToken, nick, mode, {
      userToken: deps.userToken,
      userNick: deps.userNick,
      anonymousNick: () => anonymousNick.current,
      callContact: deps.callContact,
    })
      .then((outcome) => {
        callingNow.current = false;
        if (!alive.current) return;
        setCalling(false);
        if (!outcome.ok) {
          setCallError(true);
          return;
        }
        setStage(outcome.stage);
        setNotDeliveredFor(outcome.delivered ? null : outcome.stage);
      })
      .catch(() => {});
  }, []);

  const leave = useCallback(() => {
    // A reload must not open the same call or invitation again.
    if (queryRepeatsOnReload(deps.search())) deps.replace(deps.pathname());
    setStage({ name: "contacts" });
  }, []);

  // The browser's Back does what the screen's own back control does; the call screen answers it itself.
  const stageNow = useRef(stage);
  stageNow.current = stage;
  const screenBack = useRef<(() => void) | null>(null);
  const registerScreenBack = useCallback((handler: (() => void) | null) => {
    screenBack.current = handler;
  }, []);
  const backGuard = useRef<BackGuard | null>(null);
  // layout effects: the entry is in place by the time the screen shows, not a frame later
  useLayoutEffect(() => {
    const win = deps.backWindow();
    if (!win) return;
    const guard = new BackGuard(win, () => {
      const action = backActionFor(stageNow.current);
      if (action.kind === "go") {
        setStage(action.stage);
        return backActionFor(action.stage).kind !== "none";
      }
      if (action.kind === "leave") leave();
      if (action.kind === "screen") screenBack.current?.();
      return action.kind === "screen";
    });
    backGuard.current = guard;
    return () => guard.close();
  }, []);
  useLayoutEffect(() => backGuard.current?.want(backActionFor(stage).kind !== "none"), [stage]);

  const knownCaller = caller && caller.call === incoming ? caller.known : null;
  // a new screen, or the ring answered: a keyboard user carries on in the screen, not from the page's top
  const stageBox = useRef<HTMLDivElement>(null);
  useFocusKept(stageBox, `${stage.name}:${incoming === null}`);

  const accept = () => {
    if (!incoming) return;
    const mode: LiveMode = isLiveMode(incoming.mode) ? incoming.mode : "video";
    // Accept is the tap the camera and sound wait for: no second one at a join gate
    setStage({
      name: "call",
      roomCode: incoming.roomCode,
      role: "guest",
      mode,
      callerNick: knownCaller?.nick ?? incoming.fromNick,
      ...(incoming.contactId ? { callerContactId: incoming.contactId } : {}),
      answered: true,
    });
    ringStartedAt.current.delete(incoming.roomCode);
    incomingNow.current = null;
    setIncoming(null);
  };

  const decline = () => {
    if (!incoming) return;
    deps.declineContactCall(incoming.roomCode).catch(() => {});
    settleRing(incoming, "declined");
    putIncoming(null);
  };

  const splashEnded = useCallback(() => {
    setSplashDone(true);
    deps.trackScreen("splash-done");
  }, []);

  if (adopting) return <AdoptingScreen />;

  return (
    <div class="app">
      <div class="stage" ref={stageBox} {...stageData(stage)}>
        <ScreenBackContext.Provider value={registerScreenBack}>
          {renderStage(stage, { go: setStage, callContact, leave, calling, callError, withdrawnRoom, historyVersion })}
        </ScreenBackContext.Provider>
      </div>
      {notDeliveredFor !== null && stage === notDeliveredFor && (
        <NotDeliveredBanner onClose={() => setNotDeliveredFor(null)} />
      )}
      {note && (
        <NoteToast
          note={note}
          onDismiss={() => setNote(null)}
          setTimeout={deps.setTimeout}
          clearTimeout={deps.clearTimeout}
        />
      )}
      {!splashDone && (
        <SplashScreen
          prefersReducedMotion={deps.prefersReducedMotion}
          setTimeout={deps.setTimeout}
          clearTimeout={deps.clearTimeout}
          onDone={splashEnded}
        />
      )}
      {incoming && (
        <IncomingCallOverlay
          call={incoming}
          name={knownCaller?.nick ?? incoming.fromNick}
          photo={knownCaller?.photo ?? null}
          onAccept={accept}
          onDecline={decline}
        />
      )}
    </div>
  );
}
