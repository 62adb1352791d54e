import "./core/ui/base.css";
import { createRoot } from "react-dom/client";
import { QuorvelApp } from "./quorvel_app";

/** The icon font is preloaded and small; waiting for it (briefly) gives the first frame its icons. */
const ICON_FONT_WAIT_MS = 1500;

const iconFont = document.fonts.load('24px "Material Symbols Outlined"').catch(() => undefined);
void Promise.race([iconFont, new Promise((resolve) => setTimeout(resolve, ICON_FONT_WAIT_MS))]).then(() =>
  createRoot(document.getElementById("root")!).render(<QuorvelApp />),
);

// The app shell for a reload while the server is away, and what makes the app installable. The
// browser offers service workers on https and on localhost only.
if ("serviceWorker" in navigator) {
  window.addEventListener("load", () => void navigator.serviceWorker.register("/sw.js").catch(() => undefined));
}
