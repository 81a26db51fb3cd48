import { render } from "preact";
import { AppRoot } from "./app/AppRoot.tsx";
import { captureInstallPrompt } from "./app/base/installState.ts";
import { LanguageProvider } from "./app/base/language.tsx";
import { prefetchLazyParts } from "./app/prefetch.ts";
import { splashGone } from "./app/SplashScreen.tsx";
import "./app/app.css";

// before any screen exists, so an early announcement is not missed
captureInstallPrompt();

const root = document.getElementById("root");
if (root) {
  render(
    <LanguageProvider>
      <AppRoot />
    </LanguageProvider>,
    root,
  );
}

// The worker keeps the shell for offline starts; its outcome is not used, and a missing /sw.js breaks nothing.
if ("serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch(() => {});
    // the lazy parts wait for the first screen, whose own requests would otherwise queue behind them
    splashGone()
      .then(() => prefetchLazyParts())
      .catch(() => {});
  });
}
