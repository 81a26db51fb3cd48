/**
 * The push registration and the update banner on a bare page, served beside the built client (and its
 * worker) for browser tests: `window.shell` calls the real push functions, and `?banner` shows the banner
 * where a screen carries it.
 */
import { render } from "preact";
import "../../../src/app/app.css";
import { LanguageProvider } from "../../../src/app/base/language.tsx";
import { UpdateBanner } from "../../../src/app/UpdateBanner.tsx";
import { enablePush, pushSupported, readPushPermission, registerPush } from "../../../src/contacts/push.ts";

declare global {
  interface Window {
    shell: {
      enablePush: typeof enablePush;
      registerPush: typeof registerPush;
      readPushPermission: typeof readPushPermission;
      pushSupported: typeof pushSupported;
    };
  }
}

window.shell = {
  enablePush: (token) => enablePush(token),
  registerPush: (token) => registerPush(token),
  readPushPermission: () => readPushPermission(),
  pushSupported: () => pushSupported(),
};

const root = document.getElementById("root");
if (root && new URLSearchParams(location.search).has("banner")) {
  render(
    <LanguageProvider initialLanguage="en">
      <main class="screen">
        <UpdateBanner />
        <h1 class="screen-title">zemora</h1>
      </main>
    </LanguageProvider>,
    root,
  );
}
