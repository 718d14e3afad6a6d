// The kit's gallery page: the app's own root (theme, keys, navigator, bridge) with the gallery
// as its first route, served by a real host so that the device kind and language come from
// the core.
import "@fontsource/poppins/400.css";
import "@fontsource/poppins/500.css";
import "@fontsource/poppins/600.css";
import "@fontsource/poppins/700.css";
import "../../../src/ui/main/app.css";

import { createRoot } from "react-dom/client";

import { QelvoApp } from "../../../src/ui/main/app.tsx";
import { bridge } from "../../../src/ui/main/bridge.ts";
import { observeKeys } from "../../../src/ui/main/keys.ts";
import { navigatorKey, pageRoute, showDialog } from "../../../src/ui/main/navigator.tsx";
import { Gallery } from "./gallery.tsx";
import { galleryLog } from "./section.ts";

Object.assign(window, { gallery: { log: galleryLog, bridge, navigatorKey, showDialog, observeKeys } });

const galleryRoute = () => pageRoute(() => <Gallery />, { transitionMs: 0, name: "gallery" });

const container = document.getElementById("root")!;
bridge.connect().then(
  () => createRoot(container).render(<QelvoApp initialRoute={galleryRoute} />),
  () => {
    container.textContent = "The gallery could not reach its host.";
  },
);
