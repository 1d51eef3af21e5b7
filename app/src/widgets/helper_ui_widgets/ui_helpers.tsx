import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Typography from "@mui/material/Typography";
import { navigatorKey } from "../../app/app_globals";
import { failureText } from "../../services/app_exception";
import { translateNow, useTranslate } from "../../providers/localization_provider";

// Message bars, the blocking loader and the confirm-then-run dialog. Any code may call these; the
// one <UIHost/> that the app root renders shows them.

export type SnackKind = "error" | "success" | "neutral";

/** A lookup in some language; a bar's text is built with the one chosen when it shows. */
export type SnackTranslate = (key: string) => string;

export interface SnackEntry {
  id: number;
  kind: SnackKind;
  /** The screen (path) the bar was queued on; once another one shows, the waiting bar is dropped. */
  screen: string;
  build: (t: SnackTranslate) => string;
  /** The text in the language chosen right now. */
  readonly text: string;
}

export interface LoaderEntry {
  id: number;
  message?: string;
}

export interface ConfirmEntry {
  id: number;
  title: string;
  content: string;
  cancelText: string;
  confirmText: string;
  answer: (value: boolean | undefined) => void;
}

export const SNACK_DURATION_MS = 4000;
/** Red, green, or white at 54 % opacity. */
export const SNACK_COLORS: Record<SnackKind, string> = {
  error: "#F44336",
  success: "#4CAF50",
  neutral: "rgba(255, 255, 255, 0.54)",
};
export const SNACK_TEXT_COLORS: Record<SnackKind, string> = {
  error: "#FFFFFF",
  success: "#FFFFFF",
  // White text on a see-through white bar cannot be read; the neutral bar carries dark text.
  neutral: "#1A1A1A",
};

export interface ShowSnackOptions {
  /** The text, or how to build it from the table (built when the bar shows, in that language). */
  message?: string | ((t: SnackTranslate) => string);
  key?: string;
  isError?: boolean;
  isSuccess?: boolean;
}

export interface ConfirmationOptions {
  messageKey: string;
  action: () => Promise<unknown> | unknown;
  successKey: string;
  titleKey: string;
  /** Translation key of the confirm button; "confirm" when absent. */
  confirmText?: string;
  /** Tells whether the calling screen is still shown (see useMounted); the reports are skipped when not. */
  mounted?: () => boolean;
}

interface UIState {
  snacks: readonly SnackEntry[];
  loaders: readonly LoaderEntry[];
  confirms: readonly ConfirmEntry[];
}

let state: UIState = { snacks: [], loaders: [], confirms: [] };
let nextId = 1;
const listeners = new Set<() => void>();

function update(change: (s: UIState) => UIState) {
  state = change(state);
  for (const l of listeners) l();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function snackKind(options: Pick<ShowSnackOptions, "isError" | "isSuccess">): SnackKind {
  if (options.isError) return "error";
  if (options.isSuccess) return "success";
  return "neutral";
}

/** The screen shown right now: the path, without its query. */
function currentScreen(): string {
  return (navigatorKey.current?.location ?? "").split("?")[0]!;
}

export const UIHelpers = {
  /** Queues a message bar: `message`, else the translation of `key`. An empty text shows nothing. */
  showSnack(options: ShowSnackOptions): void {
    const { message, key } = options;
    const build: (t: SnackTranslate) => string =
      message !== undefined ? (typeof message === "function" ? message : () => message) : key !== undefined ? (t) => t(key) : () => "";
    if (!build(translateNow)) return;
    const entry: SnackEntry = {
      id: nextId++,
      kind: snackKind(options),
      screen: currentScreen(),
      build,
      get text() {
        return build(translateNow);
      },
    };
    update((s) => ({ ...s, snacks: [...s.snacks, entry] }));
  },

  /** Opens the blocking loader; the user cannot dismiss it. */
  showLoader(options: { message?: string } = {}): void {
    const entry: LoaderEntry = { id: nextId++, message: options.message };
    update((s) => ({ ...s, loaders: [...s.loaders, entry] }));
  },

  /** Closes the top-most loader, if one is open. */
  hideLoader(): void {
    if (state.loaders.length === 0) return;
    update((s) => ({ ...s, loaders: s.loaders.slice(0, -1) }));
  },

  /**
   * Asks (title and message by key, "Cancel" and the confirm button); on yes runs `action`, then
   * reports success by `successKey` or the failure's text form in a red bar. A thrown value that is
   * not an Error shows nothing. Resolves once all of that is done.
   */
  async showConfirmationAndExecute(options: ConfirmationOptions): Promise<void> {
    const mounted = options.mounted ?? (() => true);
    const answer = await new Promise<boolean | undefined>((resolve) => {
      const entry: ConfirmEntry = {
        id: nextId++,
        title: translateNow(options.titleKey),
        content: translateNow(options.messageKey),
        cancelText: translateNow("cancel"),
        confirmText: translateNow(options.confirmText ?? "confirm"),
        answer: (value) => {
          update((s) => ({ ...s, confirms: s.confirms.filter((c) => c.id !== entry.id) }));
          resolve(value);
        },
      };
      update((s) => ({ ...s, confirms: [...s.confirms, entry] }));
    });
    if (answer !== true) return;
    try {
      await options.action();
    } catch (err) {
      if (mounted() && err instanceof Error) UIHelpers.showSnack({ message: failureText(err), isError: true });
      return;
    }
    if (mounted()) UIHelpers.showSnack({ key: options.successKey, isSuccess: true });
  },
};

/** What the host shows right now (tests read it too). */
export function uiState(): UIState {
  return state;
}

/** Drops everything queued or open (tests, and sign-out's fresh start). */
export function resetUI(): void {
  for (const c of state.confirms) c.answer(undefined);
  update(() => ({ snacks: [], loaders: [], confirms: [] }));
}

/** Takes the bar that had its time off the queue, and the waiting ones whose screen is gone with it. */
function dismissSnack(id: number) {
  const here = currentScreen();
  update((s) => ({ ...s, snacks: s.snacks.filter((x) => x.id !== id && x.screen === here) }));
}

/** How long a closing bar takes to slide out before the next one shows. */
const SNACK_EXIT_MS = 200;
const BAR_EDGE_PX = 16;
const BAR_GAP_PX = 8;

export type BarPlace = { kind: "bottom" } | { kind: "above"; bottomPx: number } | { kind: "within" };

/**
 * Where a message bar of `barHeightPx` goes so that it covers no control of the open dialog or sheet
 * whose surface spans `sheet` (viewport pixels): at the bottom as usual when that is clear of it,
 * else just above it, else inside it, taking its own room there.
 */
export function barPlace(sheet: { top: number; bottom: number } | null, viewportHeightPx: number, barHeightPx: number, bottomInsetPx: number): BarPlace {
  if (!sheet) return { kind: "bottom" };
  if (viewportHeightPx - sheet.bottom >= bottomInsetPx + BAR_EDGE_PX + barHeightPx + BAR_GAP_PX) return { kind: "bottom" };
  if (sheet.top >= BAR_EDGE_PX + barHeightPx + BAR_GAP_PX) return { kind: "above", bottomPx: viewportHeightPx - sheet.top + BAR_GAP_PX };
  return { kind: "within" };
}

/** The surface of the top-most open dialog or bottom sheet. */
function topSheet(): HTMLElement | null {
  const open = document.querySelectorAll<HTMLElement>(".MuiModal-root:not(.MuiModal-hidden) :is(.MuiDialog-paper, .MuiDrawer-paper)");
  return open[open.length - 1] ?? null;
}

type HostPlace = { kind: "bottom" } | { kind: "above"; bottomPx: number } | { kind: "within"; sheet: HTMLElement };

function placeNow(barHeightPx: number): HostPlace {
  const sheet = topSheet();
  // Screens set the inset on the root element's own style.
  const inset = parseFloat(document.documentElement.style.getPropertyValue("--balora-bottom-inset")) || 0;
  const place = barPlace(sheet?.getBoundingClientRect() ?? null, window.innerHeight, barHeightPx, inset);
  return place.kind === "within" ? { kind: "within", sheet: sheet! } : place;
}

function samePlace(a: HostPlace, b: HostPlace): boolean {
  if (a.kind === "above" && b.kind === "above") return Math.abs(a.bottomPx - b.bottomPx) < 1;
  if (a.kind === "within" && b.kind === "within") return a.sheet === b.sheet;
  return a.kind === b.kind;
}

/** Follows dialogs and sheets opening, moving and closing while a bar is shown. */
function useBarPlace(active: boolean, barHeightPx: number): HostPlace {
  const [place, setPlace] = useState<HostPlace>({ kind: "bottom" });
  useLayoutEffect(() => {
    if (!active) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = placeNow(barHeightPx);
      setPlace((prev) => (samePlace(prev, next) ? prev : next));
    };
    const schedule = () => {
      frame ||= requestAnimationFrame(measure);
    };
    measure();
    const observer = new MutationObserver(schedule);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["class", "style"] });
    window.addEventListener("resize", schedule);
    // A sheet slides in without changing its attributes on the way.
    document.addEventListener("transitionend", schedule, true);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", schedule);
      document.removeEventListener("transitionend", schedule, true);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [active, barHeightPx]);
  return active ? place : { kind: "bottom" };
}

/** A place of the bar's own at the top of a dialog's or sheet's surface. */
function useSheetSlot(sheet: HTMLElement | null): HTMLElement | null {
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!sheet) return;
    const el = document.createElement("div");
    el.dataset.snackSlot = "";
    sheet.prepend(el);
    setSlot(el);
    return () => {
      el.remove();
      setSlot(null);
    };
  }, [sheet]);
  return sheet ? slot : null;
}

function SnackHost({ snack }: { snack: SnackEntry | undefined }) {
  const t = useTranslate();
  // The bar on screen closes after its time, slides out, and only then makes room for the next one.
  const [closing, setClosing] = useState<number | null>(null);
  const [barHeightPx, setBarHeightPx] = useState(48);
  const content = useRef<HTMLDivElement>(null);
  const place = useBarPlace(!!snack, barHeightPx);
  const slot = useSheetSlot(place.kind === "within" ? place.sheet : null);
  const id = snack?.id;

  // Message bars are never cut short: only their own time ends them, wherever they move meanwhile.
  useEffect(() => {
    if (id === undefined) return;
    const close = setTimeout(() => setClosing(id), SNACK_DURATION_MS);
    const gone = setTimeout(() => dismissSnack(id), SNACK_DURATION_MS + SNACK_EXIT_MS);
    return () => {
      clearTimeout(close);
      clearTimeout(gone);
    };
  }, [id]);

  const text = snack ? snack.build(t) : "";
  // The bar's height follows its text and where it stands.
  useLayoutEffect(() => {
    const h = content.current?.offsetHeight;
    if (h && place.kind !== "within" && Math.abs(h - barHeightPx) >= 1) setBarHeightPx(h);
  }, [snack, text, place, slot, barHeightPx]);

  const placeSx =
    place.kind === "within"
      ? { position: "sticky", top: 0, left: "auto", right: "auto", bottom: "auto", transform: "none", zIndex: 1, p: 1, display: "flex", justifyContent: "center" }
      : place.kind === "above"
        ? { top: "auto", bottom: `${place.bottomPx}px !important` }
        : { bottom: "calc(var(--balora-bottom-inset, 0px) + 16px) !important" };
  const bar = (
    <Snackbar key={`${id}-${place.kind}`} open={!!snack && !!text && closing !== id} anchorOrigin={{ vertical: "bottom", horizontal: "center" }} sx={placeSx}>
      {snack ? (
        <SnackbarContent
          ref={content}
          role="status"
          data-kind={snack.kind}
          data-place={place.kind}
          message={text}
          sx={{
            backgroundColor: SNACK_COLORS[snack.kind],
            color: SNACK_TEXT_COLORS[snack.kind],
            borderRadius: "12px",
            fontSize: 14,
            backdropFilter: snack.kind === "neutral" ? "blur(6px)" : undefined,
            boxShadow: 6,
            width: "100%",
          }}
        />
      ) : undefined}
    </Snackbar>
  );
  if (place.kind === "within") return slot ? createPortal(bar, slot) : null;
  return bar;
}

function LoaderView({ loader }: { loader: LoaderEntry }) {
  return (
    <Dialog
      open
      onClose={() => {}}
      aria-label={loader.message ?? "loading"}
      slotProps={{
        paper: { elevation: 0, sx: { background: "transparent", boxShadow: "none", overflow: "visible" } },
        backdrop: { sx: { backgroundColor: "rgba(0, 0, 0, 0.6)" } },
      }}
    >
      <Box role="progressbar" sx={{ display: "flex", flexDirection: "column", alignItems: "center", p: 2 }}>
        <CircularProgress size={70} thickness={(5 * 44) / 70} sx={{ color: "#4CAF50" }} />
        {loader.message ? (
          <Typography sx={{ mt: 2, color: "#FFFFFF", fontSize: 16, fontWeight: 500, textAlign: "center" }}>{loader.message}</Typography>
        ) : null}
      </Box>
    </Dialog>
  );
}

function ConfirmView({ entry }: { entry: ConfirmEntry }) {
  return (
    <Dialog open onClose={() => entry.answer(undefined)} slotProps={{ paper: { sx: { borderRadius: "12px" } } }}>
      <DialogTitle sx={{ fontWeight: "bold" }}>{entry.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{entry.content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => entry.answer(false)}>
          {entry.cancelText}
        </Button>
        <Button variant="contained" onClick={() => entry.answer(true)}>
          {entry.confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Rendered once by the app root, inside the theme. */
export function UIHost() {
  const s = useSyncExternalStore(subscribe, uiState, uiState);
  return (
    <>
      <SnackHost snack={s.snacks[0]} />
      {s.confirms.map((c) => (
        <ConfirmView key={c.id} entry={c} />
      ))}
      {s.loaders.map((l) => (
        <LoaderView key={l.id} loader={l} />
      ))}
    </>
  );
}
