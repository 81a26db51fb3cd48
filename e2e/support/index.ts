/**
 * Browser tests take their set-up from here, their one way in. `useStage` gives a test its server
 * and browser; `screenStage` adds the app's screens and screenshots to it; `useCallRig`
 * and `startCallRig` add two engine pages in one room. The other helpers are here under their own names;
 * `contactsPeople` and `settingsPages` as namespaces, since both have an `openApp` and a `seriousFindings`.
 * The network lab (`netLab.ts`) is left out: as root it runs `ip`, `nft` and `ss` as it loads, so the fault
 * tests that use it import it themselves; only its types are here.
 */
export * from "./callingPeople.ts";
export * from "./callRig.ts";
export * as contactsPeople from "./contactsPeople.ts";
export { E2E_DIST_DIR } from "./global-setup.ts";
export * from "./harness.ts";
export * from "./morseApp.ts";
export * from "./morseLab.ts";
export * from "./morseSignal.ts";
export * from "./netchange.ts";
export type { NetLab } from "./netLab.ts";
export type { StartOptions } from "./pages/engine.ts";
export * from "./picture.ts";
export * from "./screens.ts";
export * as settingsPages from "./settingsPages.ts";
export * from "./shellPage.ts";
