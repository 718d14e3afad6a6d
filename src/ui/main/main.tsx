/**
 * The page's entry: connects to the core, then starts `QelvoApp` with the services' states
 * already mirrored, so every screen can read them from its first frame.
 */
import "@fontsource/poppins/400.css";
import "@fontsource/poppins/500.css";
import "@fontsource/poppins/600.css";
import "@fontsource/poppins/700.css";
import "./app.css";

import { createRoot } from "react-dom/client";

import { QelvoApp } from "./app.tsx";
import { appStarted } from "./app_started.ts";
import { checkForUpdates, offerAvailableUpdate } from "../widgets/update_dialog.tsx";
import { bridge } from "./bridge.ts";
import { dialogRoute, fadeRoute, navigatorKey, pageRoute, showDialog } from "./navigator.tsx";
import { openAccount } from "../screens/account_screen.tsx";
import { openBrowse, openDetail } from "../screens/browse_screen.tsx";
import { openCategories } from "../screens/categories_screen.tsx";
import { openFavorites } from "../screens/favorites_screen.tsx";
import { showLanguagePicker } from "../screens/language_picker.tsx";
import { openMessages } from "../screens/messages_screen.tsx";
import { openMultiScreen } from "../screens/multi_screen.tsx";
import { openPlayer } from "../screens/player_screen.tsx";
import { openRecordings } from "../screens/recordings_screen.tsx";
import { openSavedLogins } from "../screens/saved_logins_screen.tsx";
import { openTvGuide, showCatchupList } from "../screens/tv_guide_screen.tsx";
import { openLogoCheck } from "../screens/logo_check_screen.tsx";
import { openSpeedTest } from "../screens/speed_test_screen.tsx";
import { openSettings } from "../screens/settings_screen.tsx";
import { openSearch } from "../screens/search_screen.tsx";

// A handle for the developer console and the browser tests; the page's own origin only.
// `openPlayer`, `openMultiScreen`, `openRecordings`, `openMessages`, `openTvGuide`,
// `showCatchupList`, `openAccount`, `openSavedLogins` and `showLanguagePicker` are the ways in
// until the home, browse, settings and player overlay screens open them.
Object.assign(window, {
  qelvo: {
    bridge,
    navigatorKey,
    pageRoute,
    fadeRoute,
    dialogRoute,
    showDialog,
    openPlayer,
    openRecordings,
    openMessages,
    openTvGuide,
    showCatchupList,
    openBrowse,
    openDetail,
    openSearch,
    openFavorites,
    openCategories,
    openLogoCheck,
    openSpeedTest,
    openMultiScreen,
    openAccount,
    openSavedLogins,
    showLanguagePicker,
    openSettings,
    appStarted: () => appStarted,
    updates: { offerAvailableUpdate, checkForUpdates },
  },
});

const container = document.getElementById("root");
if (container) {
  bridge.connect().then(
    () => createRoot(container).render(<QelvoApp />),
    () => {
      bridge.close();
      // Opened without this launch's token, or the core is gone: nothing can work.
      container.textContent = "Qelvo Player could not reach its core. Start the app again.";
      container.className = "qelvo-unreachable";
    },
  );
}
