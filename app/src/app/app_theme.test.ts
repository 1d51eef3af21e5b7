/*
 * Pins the theme table down from the outside: which mode and definition a choice leads to, which
 * colours the finished MUI theme carries, and which roles a definition leaves to the toolkit.
 * Expected colours are written out here rather than read from the table, so an accidental edit of
 * a row shows up as a failure. The last case relies on object identity, because themes are cached
 * and shared.
 */
import { describe, expect, it } from "vitest";
import { AppTheme, AppThemeEnum, buildTheme, themeModeOf, themeNameOf, type ThemeName } from "./app_theme";

describe("theme choices", () => {
  it.each<[AppThemeEnum, "light" | "dark", string, ThemeName]>([
    [AppThemeEnum.system, "light", "system", "lightTheme"],
    [AppThemeEnum.system, "dark", "system", "darkTheme"],
    [AppThemeEnum.light, "dark", "light", "lightTheme"],
    [AppThemeEnum.dark, "light", "dark", "darkTheme"],
    [AppThemeEnum.basketBallLight, "dark", "light", "basketballLight"],
    [AppThemeEnum.basketBallDark, "light", "dark", "basketballDark"],
  ])("choice %i on a %s platform: mode %s, theme %s", (choice, brightness, mode, name) => {
    // For the system choice the mode stays "system" on both platforms, while the name is already
    // resolved from the brightness.
    expect(themeModeOf(choice)).toBe(mode);
    expect(themeNameOf(choice, brightness)).toBe(name);
    expect(AppTheme.fromEnum(choice, brightness).balora.name).toBe(name);
  });

  it("stores the choices by their index, in table order", () => {
    // The numbers are what gets stored, so reordering or renumbering would make an already saved
    // choice select another theme.
    expect(Object.entries(AppThemeEnum)).toEqual([
      ["system", 0],
      ["light", 1],
      ["dark", 2],
      ["basketBallLight", 3],
      ["basketBallDark", 4],
    ]);
  });
});

describe("theme definitions", () => {
  it.each<[ThemeName, "light" | "dark", string, string, string, string]>([
    // name, mode, primary, screen background, surface, top bar
    ["lightTheme", "light", "#2E7D32", "#F5F5F5", "#FFFFFF", "#2E7D32"],
    ["darkTheme", "dark", "#2E7D32", "#121212", "#1E1E1E", "#2E7D32"],
    ["basketballLight", "light", "#B7410E", "#FFF3E0", "#FFE0B2", "#B7410E"],
    ["basketballDark", "dark", "#7A2B0B", "#2E0F07", "#3E1A10", "#7A2B0B"],
  ])("%s", (name, mode, primary, background, surface, topBar) => {
    const theme = buildTheme(name);
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.background.default).toBe(background);
    expect(theme.palette.background.paper).toBe(surface);
    expect(theme.balora.spec.topBar.background).toBe(topBar);
    expect(theme.balora.spec.topBar.foreground).toBe("#FFFFFF");
  });

  it.each<[ThemeName, string, string, string, string]>([
    // name, bottom bar background, selected, unselected, dialog title
    ["lightTheme", "#F5F5F5", "#2E7D32", "rgba(26, 26, 26, 0.7)", "#1A1A1A"],
    ["darkTheme", "#121212", "#2E7D32", "rgba(255, 255, 255, 0.7)", "#FFFFFF"],
    ["basketballLight", "#FFF3E0", "#B7410E", "#7A2B0B", "#D2691E"],
    ["basketballDark", "#2E0F07", "#D2691E", "#5D4037", "#D2691E"],
  ])("%s bottom navigation and dialogs", (name, bg, selected, unselected, dialogTitle) => {
    const spec = buildTheme(name).balora.spec;
    // A partial match, because the two green rows also carry an elevation and an icon flag that
    // the basketball rows lack.
    expect(spec.bottomNav).toMatchObject({ background: bg, selected, unselected });
    expect(spec.dialog.title).toBe(dialogTitle);
  });

  it.each<[ThemeName, boolean]>([
    ["lightTheme", true],
    ["darkTheme", true],
    ["basketballLight", false],
    ["basketballDark", false],
  ])("%s sets the green-only roles: %s", (name, set) => {
    const theme = buildTheme(name);
    // Comparing to a boolean lets one line check both directions: green rows must carry this red,
    // and basketball rows must not, since they leave the role to the toolkit.
    expect(theme.palette.error.main === "#FF5252").toBe(set);
    expect(theme.palette.secondary.main === "#678969").toBe(set);
    expect(!!theme.components?.MuiOutlinedInput).toBe(set);
    expect(!!theme.components?.MuiSnackbarContent).toBe(set);
  });

  it("builds each definition once per direction", () => {
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    const rtl = AppTheme.withDirection(AppTheme.darkTheme, "rtl");
    expect(rtl.direction).toBe("rtl");
    expect(rtl.balora.name).toBe("darkTheme");
    // The way back must give the very same object, not just an equal one: only the name is taken
    // from the right-to-left theme, and the left-to-right build comes from the cache.
    expect(AppTheme.withDirection(rtl, "ltr")).toBe(AppTheme.darkTheme);
  });
});
