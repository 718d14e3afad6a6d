/**
 * The app's one dark theme. The colour scheme comes from the seed colour's tonal palettes
 * (Material's dynamic colour, dark), with primary, secondary and surface set explicitly. The
 * page applies it as CSS custom properties ("--qelvo-…") on the app's root, which the styles
 * and the UI kit read.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";

export const colors = {
  seed: "#3d5bff",
  /** The accent: focus rings, primary actions. */
  accent: "#2ec8ff",
  violet: "#b83cff",
  surface: "#121633",
  background: "#070a1a",
  muted: "#a3aacb",
  /** Error and warning texts, set by the screens themselves. */
  error: "#ff7a90",
} as const;

const SCHEME_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "shadow",
  "scrim",
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type ColorScheme = Record<SchemeRole, string>;

export interface QelvoTheme {
  brightness: "dark";
  colorScheme: ColorScheme;
  fontFamily: string;
  pageBackground: string;
  /** The focus highlight: the accent at 25 % opacity. */
  focusColor: string;
  /** The kit's focus ring: its colour, the glow of cards and the softer glow of controls. */
  focusRing: { color: string; glow: string; softGlow: string };
  textField: {
    fill: string;
    radius: number;
    /** The outline of a focused field (no visible outline otherwise). */
    focusedBorder: { color: string; width: number };
  };
  dialogBackground: string;
  appBar: { background: string; elevation: number; centerTitle: boolean };
  /** How long a theme change takes to show. */
  changeMs: number;
}

function tonalScheme(seed: string): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(Number.parseInt(seed.slice(1), 16) | 0xff000000), true, 0);
  const dynamic = MaterialDynamicColors as unknown as Record<
    string,
    { getArgb(s: unknown): number } | undefined
  >;
  const out = {} as ColorScheme;
  for (const role of SCHEME_ROLES) {
    const color = dynamic[role];
    if (color) out[role] = hexFromArgb(color.getArgb(scheme));
  }
  return out;
}

let built: QelvoTheme | undefined;

export function buildTheme(): QelvoTheme {
  built ??= {
    brightness: "dark",
    colorScheme: {
      ...tonalScheme(colors.seed),
      primary: colors.accent,
      secondary: colors.violet,
      surface: colors.surface,
    },
    fontFamily: "Poppins",
    pageBackground: colors.background,
    focusColor: "rgba(46, 200, 255, 0.25)",
    focusRing: {
      color: colors.accent,
      glow: "rgba(46, 200, 255, 0.45)",
      softGlow: "rgba(46, 200, 255, 0.35)",
    },
    textField: { fill: colors.surface, radius: 10, focusedBorder: { color: colors.accent, width: 2 } },
    dialogBackground: colors.surface,
    appBar: { background: "transparent", elevation: 0, centerTitle: false },
    changeMs: 200,
  };
  return built;
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());

/** The theme as CSS custom properties for the app's root element. */
export function themeVariables(theme: QelvoTheme): Record<`--${string}`, string> {
  const vars: Record<`--${string}`, string> = {};
  for (const [role, value] of Object.entries(theme.colorScheme)) vars[`--qelvo-${kebab(role)}`] = value;
  for (const [name, value] of Object.entries(colors)) vars[`--qelvo-color-${kebab(name)}`] = value;
  Object.assign(vars, {
    "--qelvo-font": `"${theme.fontFamily}", system-ui, sans-serif`,
    "--qelvo-page-background": theme.pageBackground,
    "--qelvo-focus": theme.focusColor,
    "--qelvo-focus-ring": theme.focusRing.color,
    "--qelvo-focus-glow": theme.focusRing.glow,
    "--qelvo-focus-glow-soft": theme.focusRing.softGlow,
    "--qelvo-field-fill": theme.textField.fill,
    "--qelvo-field-radius": `${theme.textField.radius}px`,
    "--qelvo-field-focus-border": `${theme.textField.focusedBorder.width}px solid ${theme.textField.focusedBorder.color}`,
    "--qelvo-dialog-background": theme.dialogBackground,
    "--qelvo-app-bar-background": theme.appBar.background,
    "--qelvo-theme-change": `${theme.changeMs}ms`,
  });
  return vars;
}
