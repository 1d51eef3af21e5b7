/*
 * Turns a stored appearance choice into a finished MUI theme. A choice, together with the
 * platform's brightness, resolves to a definition name; the name picks a table row, the row
 * becomes theme options, and the built theme is kept in a module-level cache keyed by name and
 * direction. The name and row travel inside the theme itself, so components can read design values
 * that MUI has no slot for, and a theme can be rebuilt for the other direction. Optional row
 * entries decide whether an override is added at all.
 */
import { alpha, createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";

// The five appearance choices and the four theme definitions they lead to. The table below is the
// whole design; `buildTheme` only turns one of its rows into an MUI theme.

export const AppThemeEnum = {
  system: 0,
  light: 1,
  dark: 2,
  basketBallLight: 3,
  basketBallDark: 4,
} as const;
/**
 * Shares its name with the constant above, so one import serves both as the value and as the union
 * 0 to 4.
 */
export type AppThemeEnum = (typeof AppThemeEnum)[keyof typeof AppThemeEnum];
/** The choices in index order; the index is what "app_theme" stores. */
export const APP_THEME_CHOICES: readonly AppThemeEnum[] = [0, 1, 2, 3, 4];

export type Brightness = "light" | "dark";
export type ThemeMode = "system" | "light" | "dark";
export type ThemeName = "lightTheme" | "darkTheme" | "basketballLight" | "basketballDark";

/**
 * Guards values of unknown origin, such as a stored index, before they are used as a choice. 0 and
 * 4 pass; 5, -1, 2.5, NaN and the text "2" do not.
 */
export function isAppThemeIndex(value: unknown): value is AppThemeEnum {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < APP_THEME_CHOICES.length;
}

/** The mode each choice gives. */
export function themeModeOf(choice: AppThemeEnum): ThemeMode {
  switch (choice) {
    case AppThemeEnum.system:
      return "system";
    case AppThemeEnum.light:
    case AppThemeEnum.basketBallLight:
      return "light";
    // Catches dark and basketBallDark. A newly added choice would land here too without a compile
    // error, so a light one needs its own case above.
    default:
      return "dark";
  }
}

/** The definition each choice gives; `system` follows the platform's brightness. */
export function themeNameOf(choice: AppThemeEnum, brightness: Brightness): ThemeName {
  // Only the system choice looks at the brightness: basketBallLight on a dark platform still gives
  // basketballLight, while system on the same platform gives darkTheme.
  switch (choice) {
    case AppThemeEnum.light:
      return "lightTheme";
    case AppThemeEnum.dark:
      return "darkTheme";
    case AppThemeEnum.basketBallLight:
      return "basketballLight";
    case AppThemeEnum.basketBallDark:
      return "basketballDark";
    default:
      return brightness === "dark" ? "darkTheme" : "lightTheme";
  }
}

/**
 * Shared by both green rows, so changing one of these constants alters the light and the dark
 * definition together.
 */
const PRIMARY_GREEN = "#2E7D32";
const SAGE = "#678969";
const ERROR_RED = "#FF5252";

/** One row of the design. Absent entries keep the toolkit's own value for that brightness. */
export interface ThemeSpec {
  brightness: Brightness;
  primary: string;
  secondary?: string;
  background: string;
  surface: string;
  onSurface?: string;
  error?: string;
  topBar: { background: string; foreground: string; elevation?: number; titleBold20?: boolean };
  bottomNav: { background: string; selected: string; unselected: string; elevation?: number; bigSelectedIcon?: boolean };
  filledButton: { background: string; foreground: string; radius: number; bold?: boolean; elevation?: number; padding?: string };
  /** Outlined and text buttons; absent: toolkit default. */
  lineButtons?: { color: string; borderWidth: number; radius: number };
  card: { background: string; elevation: number; radius: number; border?: string; margin?: string };
  /** Text fields; absent: toolkit default. */
  textField?: { fill: string; radius: number; border: string; focused: string; error: string; label: string };
  /** Switches, radios and check boxes; absent: toolkit default. */
  toggles?: { color: string; switchTrack: string };
  /** Message bars; absent: toolkit default. */
  messageBar?: { background: string; foreground: string; radius: number };
  dialog: { background: string; radius: number; title: string; text: string };
  /** Icon colour; absent: toolkit default. */
  icons?: string;
  /** Touch feedback opacities of sage (splash, highlight); absent: toolkit default. */
  touch?: { splash: number; highlight: number };
  fontFamily?: string;
}

/**
 * The record type demands a row for every theme name, so adding a name without a row fails to
 * compile. The basketball rows leave out the optional entries on purpose of the type: each absence
 * makes the builder skip the matching override.
 */
export const THEME_TABLE: Readonly<Record<ThemeName, ThemeSpec>> = {
  lightTheme: {
    brightness: "light",
    primary: PRIMARY_GREEN,
    secondary: SAGE,
    background: "#F5F5F5",
    surface: "#FFFFFF",
    onSurface: "#1A1A1A",
    error: ERROR_RED,
    topBar: { background: PRIMARY_GREEN, foreground: "#FFFFFF", elevation: 4, titleBold20: true },
    bottomNav: { background: "#F5F5F5", selected: PRIMARY_GREEN, unselected: alpha("#1A1A1A", 0.7), elevation: 6, bigSelectedIcon: true },
    filledButton: { background: PRIMARY_GREEN, foreground: "#FFFFFF", radius: 16, bold: true, elevation: 4, padding: "14px 24px" },
    lineButtons: { color: PRIMARY_GREEN, borderWidth: 2, radius: 16 },
    card: { background: "#FFFFFF", elevation: 3, radius: 20, border: "#E0E0E0", margin: "2px 4px" },
    textField: { fill: "#FFFFFF", radius: 16, border: "#BDBDBD", focused: PRIMARY_GREEN, error: ERROR_RED, label: "#1A1A1A" },
    toggles: { color: PRIMARY_GREEN, switchTrack: alpha(SAGE, 0.5) },
    messageBar: { background: PRIMARY_GREEN, foreground: "#FFFFFF", radius: 12 },
    dialog: { background: "#FFFFFF", radius: 20, title: "#1A1A1A", text: "#1A1A1A" },
    icons: PRIMARY_GREEN,
    touch: { splash: 0.2, highlight: 0.1 },
    fontFamily: "Roboto",
  },
  darkTheme: {
    brightness: "dark",
    primary: PRIMARY_GREEN,
    secondary: SAGE,
    background: "#121212",
    surface: "#1E1E1E",
    onSurface: "#FFFFFF",
    error: ERROR_RED,
    topBar: { background: PRIMARY_GREEN, foreground: "#FFFFFF", elevation: 4, titleBold20: true },
    bottomNav: { background: "#121212", selected: PRIMARY_GREEN, unselected: alpha("#FFFFFF", 0.7), elevation: 6, bigSelectedIcon: true },
    filledButton: { background: PRIMARY_GREEN, foreground: "#FFFFFF", radius: 16, bold: true, elevation: 6, padding: "14px 24px" },
    lineButtons: { color: PRIMARY_GREEN, borderWidth: 2, radius: 16 },
    card: { background: "#1E1E1E", elevation: 4, radius: 20, border: "#2E2E2E", margin: "2px 4px" },
    textField: { fill: "#1E1E1E", radius: 16, border: "#5A5A5A", focused: PRIMARY_GREEN, error: ERROR_RED, label: alpha("#FFFFFF", 0.7) },
    toggles: { color: PRIMARY_GREEN, switchTrack: alpha(SAGE, 0.5) },
    messageBar: { background: PRIMARY_GREEN, foreground: "#FFFFFF", radius: 12 },
    dialog: { background: "#1E1E1E", radius: 20, title: "#FFFFFF", text: alpha("#FFFFFF", 0.7) },
    icons: PRIMARY_GREEN,
    touch: { splash: 0.3, highlight: 0.15 },
    fontFamily: "Roboto",
  },
  basketballLight: {
    brightness: "light",
    primary: "#B7410E",
    background: "#FFF3E0",
    surface: "#FFE0B2",
    topBar: { background: "#B7410E", foreground: "#FFFFFF" },
    bottomNav: { background: "#FFF3E0", selected: "#B7410E", unselected: "#7A2B0B" },
    filledButton: { background: "#B7410E", foreground: "#FFFFFF", radius: 16 },
    card: { background: "#FFE0B2", elevation: 3, radius: 16 },
    dialog: { background: "#FFE0B2", radius: 16, title: "#D2691E", text: "#B7410E" },
  },
  basketballDark: {
    brightness: "dark",
    primary: "#7A2B0B",
    background: "#2E0F07",
    surface: "#3E1A10",
    topBar: { background: "#7A2B0B", foreground: "#FFFFFF" },
    bottomNav: { background: "#2E0F07", selected: "#D2691E", unselected: "#5D4037" },
    filledButton: { background: "#7A2B0B", foreground: "#FFFFFF", radius: 16 },
    card: { background: "#3E1A10", elevation: 3, radius: 16 },
    dialog: { background: "#3E1A10", radius: 16, title: "#D2691E", text: "#B7410E" },
  },
};

// Roboto where the phone has it; the Noto faces carry the Arabic script.
const FONT_FALLBACKS = `"Noto Sans", "Noto Sans Arabic", "Noto Naskh Arabic", system-ui, -apple-system, "Segoe UI", sans-serif`;

/**
 * Teaches the MUI types about the extra `balora` entry. It is required on a finished theme, so
 * readers need no null check, but optional in the options, so other callers of createTheme still
 * compile. A theme made without it would therefore type-check and yet be undefined at that entry.
 */
declare module "@mui/material/styles" {
  interface Theme {
    balora: { name: ThemeName; spec: ThemeSpec };
  }
  interface ThemeOptions {
    balora?: { name: ThemeName; spec: ThemeSpec };
  }
}

/** Turns one row of the table into MUI theme options. */
export function themeOptions(name: ThemeName, direction: "ltr" | "rtl" = "ltr"): ThemeOptions {
  const t = THEME_TABLE[name];
  // Both branches end in the same fallback list. A named font is put in quotes in front of it, and
  // a row without one starts with Roboto, so all current rows come out with Roboto first.
  const fontFamily = t.fontFamily ? `"${t.fontFamily}", ${FONT_FALLBACKS}` : `Roboto, ${FONT_FALLBACKS}`;
  // The text colour on primary surfaces is taken from the filled button, which keeps the two in
  // step.
  const palette: ThemeOptions["palette"] = {
    mode: t.brightness,
    primary: { main: t.primary, contrastText: t.filledButton.foreground },
    background: { default: t.background, paper: t.surface },
  };
  // These roles are assigned only when the row has them. With the key left out, createTheme fills
  // in its own colour for the row's brightness, which is how the basketball themes get their error
  // and text colours.
  if (t.secondary) palette.secondary = { main: t.secondary };
  if (t.error) palette.error = { main: t.error };
  // Secondary text is the same colour at 70 percent: "#1A1A1A" gives "rgba(26, 26, 26, 0.7)".
  if (t.onSurface) palette.text = { primary: t.onSurface, secondary: alpha(t.onSurface, 0.7) };

  // Overrides that apply to every definition. An optional value that is undefined in here produces
  // no CSS declaration, so the toolkit's own style stays in force for that property.
  const components: ThemeOptions["components"] = {
    MuiCssBaseline: {
      styleOverrides: {
        body: { transition: "background-color 200ms ease, color 200ms ease" },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    MuiAppBar: {
      defaultProps: { elevation: t.topBar.elevation ?? 4, color: "primary" },
      styleOverrides: {
        // Only the coloured bar: screens may still lay a transparent bar over their own background.
        colorPrimary: {
          backgroundColor: t.topBar.background,
          color: t.topBar.foreground,
          "& .MuiIconButton-root": { color: t.topBar.foreground },
        },
      },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { backgroundColor: t.bottomNav.background, height: 64 } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          color: t.bottomNav.unselected,
          minWidth: 0,
          "& .MuiSvgIcon-root": { fontSize: 24, transition: "font-size 150ms ease" },
          "&.Mui-selected": {
            color: t.bottomNav.selected,
            "& .MuiSvgIcon-root": { fontSize: t.bottomNav.bigSelectedIcon ? 28 : 24 },
          },
        },
        label: { fontSize: 12, "&.Mui-selected": { fontSize: 14 } },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: false },
      styleOverrides: {
        root: { textTransform: "none" },
        // Written as a function because the shadow list exists only on the finished theme, not
        // while these options are being put together. The elevation is an index into that list: 4
        // picks theme.shadows[4]. The test is against undefined, so an elevation of 0 would count
        // as set and remove the shadow.
        contained: ({ theme }) => ({
          backgroundColor: t.filledButton.background,
          color: t.filledButton.foreground,
          borderRadius: t.filledButton.radius,
          fontWeight: t.filledButton.bold ? 700 : 500,
          padding: t.filledButton.padding,
          boxShadow: t.filledButton.elevation !== undefined ? theme.shadows[t.filledButton.elevation] : undefined,
        }),
        ...(t.lineButtons
          ? {
              text: { color: t.lineButtons.color, fontWeight: 700 },
              outlined: {
                color: t.lineButtons.color,
                fontWeight: 700,
                borderWidth: t.lineButtons.borderWidth,
                borderColor: t.lineButtons.color,
                borderRadius: t.lineButtons.radius,
                "&:hover": { borderWidth: t.lineButtons.borderWidth },
              },
            }
          : {}),
      },
    },
    MuiCard: {
      defaultProps: { elevation: t.card.elevation },
      styleOverrides: {
        root: {
          backgroundColor: t.card.background,
          borderRadius: t.card.radius,
          border: t.card.border ? `1px solid ${t.card.border}` : undefined,
          margin: t.card.margin,
        },
      },
    },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: t.dialog.background, borderRadius: t.dialog.radius } },
    },
    MuiDialogTitle: {
      styleOverrides: { root: { color: t.dialog.title, fontWeight: 700, fontSize: 18 } },
    },
    MuiDialogContentText: {
      styleOverrides: { root: { color: t.dialog.text, fontSize: 16 } },
    },
  };
  // From here on, whole component entries are added only when the row has the matching part.
  // Adding an entry with undefined colours instead would still impose its fixed widths and
  // paddings on the basketball themes.
  if (t.textField) {
    const f = t.textField;
    // The outline is thicker when focused or in error. The error rule comes last with the same
    // specificity as the focus rule, so a field that is both shows the error colour.
    components.MuiOutlinedInput = {
      styleOverrides: {
        root: {
          backgroundColor: f.fill,
          borderRadius: f.radius,
          "& .MuiOutlinedInput-notchedOutline": { borderWidth: 1.5, borderColor: f.border },
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderWidth: 2, borderColor: f.focused },
          "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderWidth: 2, borderColor: f.error },
        },
        input: { padding: "12px 16px" },
      },
    };
    // The resting label is moved to 16px, 12px, the same offsets as the input padding above, so it
    // sits where typed text will appear. Change the two together, or label and text no longer line
    // up.
    components.MuiInputLabel = {
      styleOverrides: {
        root: { color: f.label, "&.Mui-focused": { color: f.focused }, "&.Mui-error": { color: f.error } },
        outlined: { transform: "translate(16px, 12px) scale(1)", "&.MuiInputLabel-shrink": { transform: "translate(14px, -9px) scale(0.75)" } },
      },
    };
  }
  if (t.toggles) {
    const g = t.toggles;
    // The track colour already carries its own alpha of 0.5. Opacity 1 stops the toolkit's fading
    // of a checked track from being applied on top of it.
    components.MuiSwitch = {
      styleOverrides: {
        switchBase: { "&.Mui-checked": { color: g.color }, "&.Mui-checked + .MuiSwitch-track": { backgroundColor: g.switchTrack, opacity: 1 } },
      },
    };
    components.MuiRadio = { styleOverrides: { root: { "&.Mui-checked": { color: g.color } } } };
    components.MuiCheckbox = { styleOverrides: { root: { "&.Mui-checked": { color: g.color } } } };
  }
  if (t.messageBar) {
    const m = t.messageBar;
    components.MuiSnackbarContent = {
      styleOverrides: { root: { backgroundColor: m.background, color: m.foreground, borderRadius: m.radius } },
    };
  }
  if (t.icons) {
    components.MuiListItemIcon = { styleOverrides: { root: { color: t.icons } } };
    // Colours icon buttons everywhere, yet those in the coloured top bar keep its foreground,
    // because the nested rule there is more specific. Without that rule the green themes would
    // draw green icons on a green bar.
    components.MuiIconButton = { styleOverrides: { root: { color: t.icons } } };
  }
  // Both parts are needed, since the feedback colour is the secondary one at the row's opacities.
  // A row with touch values but no secondary colour gets no override.
  if (t.touch && t.secondary) {
    const sage = t.secondary;
    const touch = t.touch;
    // MUI shows the ripple at opacity 0.3, so the wanted splash is divided by that first. The
    // light row's 0.2 becomes about 0.67, and 0.67 times 0.3 is 0.2 again; the dark row's 0.3
    // becomes 1. A splash above 0.3 cannot be reached, because an alpha ends at 1. Contained
    // buttons are left out of the pressed colour so that they keep their fill.
    components.MuiButtonBase = {
      styleOverrides: {
        root: {
          "& .MuiTouchRipple-child": { backgroundColor: alpha(sage, touch.splash / 0.3) },
          "&:active:not(.MuiButton-contained)": { backgroundColor: alpha(sage, touch.highlight) },
        },
      },
    };
  }

  // The radius of 12 is the base for components without a radius of their own above. The name in
  // `balora` is what later allows the same definition to be rebuilt in another direction.
  return {
    direction,
    palette,
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: "none", fontWeight: 600 },
    },
    components,
    balora: { name, spec: t },
  };
}

/**
 * Keys look like "darkTheme:rtl", so four names and two directions give at most eight entries, and
 * nothing is ever evicted.
 */
const built = new Map<string, Theme>();

/** The MUI theme of one definition, built once per writing direction. */
export function buildTheme(name: ThemeName, direction: "ltr" | "rtl" = "ltr"): Theme {
  // Direction belongs in the key because it is part of the built theme. Callers receive the shared
  // object itself: changing it would affect every other user of that theme, while its stable
  // identity lets React memoisation work.
  const cacheKey = `${name}:${direction}`;
  let theme = built.get(cacheKey);
  if (!theme) {
    theme = createTheme(themeOptions(name, direction));
    built.set(cacheKey, theme);
  }
  return theme;
}

/**
 * Getters delay each build until its first read, so importing this module does not create all the
 * themes. Everything except withDirection gives the left-to-right build.
 */
export const AppTheme = {
  get lightTheme(): Theme {
    return buildTheme("lightTheme");
  },
  get darkTheme(): Theme {
    return buildTheme("darkTheme");
  },
  get basketballLight(): Theme {
    return buildTheme("basketballLight");
  },
  get basketballDark(): Theme {
    return buildTheme("basketballDark");
  },
  fromEnum(choice: AppThemeEnum, brightness: Brightness): Theme {
    return buildTheme(themeNameOf(choice, brightness));
  },
  /** The same definition laid out in `direction`. */
  withDirection(theme: Theme, direction: "ltr" | "rtl"): Theme {
    // Only the name is read from the given theme. Anything a caller has customised on it is
    // dropped, and a theme that lacks `balora` would throw here.
    return buildTheme(theme.balora.name, direction);
  },
};
