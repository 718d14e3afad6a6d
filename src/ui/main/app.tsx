/**
 * `QelvoApp`, the root of the page: the theme, the language and reading direction of `Lang`,
 * the app-wide keys (select activates the focused control, the arrows move the focus, back
 * pops the top route), and the one navigator, wrapped from the outside in by the arrow-key
 * binding that lets a TV remote leave a text field, by `PhoneScale` and by the app guard.
 */
import { useEffect, useMemo, type JSX, type KeyboardEvent as ReactKeyboardEvent } from "react";

import { Lang, tr } from "../../core/i18n.ts";
import { splashRoute } from "../screens/splash_screen.tsx";
import { SnackHost } from "../widgets/common/snack.tsx";
import { _AppGuard } from "./app_guard.tsx";
import { isTv, useConnected, useService } from "./bridge.ts";
import {
  activateFocused,
  CENTRE_ON_FOCUS,
  installFocusSystem,
  isEditableText,
  moveFocus,
  primaryFocus,
} from "./focus.ts";
import { directionOf, keyAction, KeyAction } from "./keys.ts";
import { Navigator, navigatorKey, type AppRoute } from "./navigator.tsx";
import { PhoneScale } from "./phone_scale.tsx";
import { buildTheme, themeVariables } from "./theme.ts";

export const APP_TITLE = "Qelvo Player";

/** The intent of arrow up or down pressed in a text field: leave it in that direction. */
class _LeaveField {
  static readonly up = new _LeaveField("up");
  static readonly down = new _LeaveField("down");
  private constructor(readonly direction: "up" | "down") {}
}

const _LeaveFieldAction = {
  /** Only on TV devices, and only while the focus is in (or inside) a text field. */
  isEnabled(_intent: _LeaveField): boolean {
    return isTv() && isEditableText(primaryFocus());
  },
  invoke(intent: _LeaveField): void {
    moveFocus(intent.direction, topRouteElement() ?? document);
  },
};

function topRouteElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".qelvo-route[data-top]");
}

/**
 * The app-wide keys, after every control and screen has had its chance: a key that something
 * handled (default prevented) is left alone.
 */
function onAppKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const action = keyAction(event);
  const inField = isEditableText(primaryFocus());
  const direction = directionOf(action);
  if (direction) {
    // Arrows in a text field move its caret; leaving a field is the TV binding's (below).
    if (inField) return;
    if (moveFocus(direction, topRouteElement() ?? document)) {
      event.preventDefault();
      return;
    }
    // Nowhere to go from a card: the scrolling areas around it are placed by the focus
    // system's centring, and the browser's own step of the arrow would push the card out of
    // its place (cut at the edge) and stop a glide that is bringing it into view.
    if (primaryFocus()?.hasAttribute(CENTRE_ON_FOCUS)) event.preventDefault();
    return;
  }
  const space = event.key === " ";
  if (action === KeyAction.select || space) {
    if (event.repeat) return;
    const browserKey = space || event.key === "Enter";
    if (activateFocused(browserKey)) event.preventDefault();
    return;
  }
  if (action === KeyAction.back || (event.key === "Backspace" && !inField)) {
    event.preventDefault();
    void navigatorKey.current?.maybePop();
  }
}

/** The builder's key binding: arrow up and down to `_LeaveField`, carried out by its action. */
function onLeaveFieldKey(event: ReactKeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const intent =
    event.key === "ArrowUp" ? _LeaveField.up : event.key === "ArrowDown" ? _LeaveField.down : null;
  if (!intent || !_LeaveFieldAction.isEnabled(intent)) return;
  event.preventDefault();
  event.stopPropagation();
  _LeaveFieldAction.invoke(intent);
}

export function QelvoApp({
  initialRoute = splashRoute,
}: { initialRoute?: () => AppRoute } = {}): JSX.Element {
  // Watching the language rebuilds the app on a change: texts, locale and direction follow.
  const lang = useService("lang");
  const connected = useConnected();
  const theme = useMemo(buildTheme, []);
  const locale = Lang.locale;

  useEffect(() => {
    document.title = APP_TITLE;
    const root = document.documentElement;
    root.lang = locale.languageCode;
    root.dir = locale.textDirection;
  }, [lang, locale.languageCode, locale.textDirection]);

  useEffect(() => {
    const stopFocus = installFocusSystem();
    window.addEventListener("keydown", onAppKey);
    return () => {
      window.removeEventListener("keydown", onAppKey);
      stopFocus();
    };
  }, []);

  return (
    <div
      className="qelvo-app"
      dir={locale.textDirection}
      lang={locale.languageCode}
      style={themeVariables(theme)}
      onKeyDown={onLeaveFieldKey}
    >
      <PhoneScale>
        <_AppGuard>
          <Navigator initialRoute={initialRoute} />
        </_AppGuard>
        <SnackHost />
        {!connected && (
          <div className="qelvo-offline" role="status">
            {tr("Please wait...")}
          </div>
        )}
      </PhoneScale>
    </div>
  );
}
