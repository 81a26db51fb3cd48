/**
 * Browser tests take their set-up from here, their one way in. `useStage` gives a test its server
 * and browser; `screenStage` adds the app's screens and screenshots to it; `useCallRig`
 * and `startCallRig` add two engine pages in one room. The other helpers are here under their own names.
 */
export * from "./callRig.ts";
export * as contactsPeople from "./contactsPeople.ts";
export * from "./harness.ts";
export * from "./morseApp.ts";
export * from "./morseLab.ts";
export * from "./morseSignal.ts";
export * from "./picture.ts";
export * from "./screens.ts";
export * as settingsPages from "./settingsPages.ts";
export * from "./shellPage.ts";
