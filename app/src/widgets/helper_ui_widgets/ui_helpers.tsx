import { useState, useSyncExternalStore } from "react";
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
import { failureText } from "../../services/app_exception";
import { translateNow } from "../../providers/localization_provider";

// Message bars, the blocking loader and the confirm-then-run dialog. Any code may call these; the
// one <UIHost/> that the app root renders shows them.

export type SnackKind = "error" | "success" | "neutral";

export interface SnackEntry {
  id: number;
  text: string;
  kind: SnackKind;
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
  message?: string;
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

export const UIHelpers = {
  /** Queues a message bar: `message`, else the translation of `key`. An empty text shows nothing. */
  showSnack(options: ShowSnackOptions): void {
    const text = options.message !== undefined ? options.message : options.key !== undefined ? translateNow(options.key) : "";
    if (!text) return;
    const entry: SnackEntry = { id: nextId++, text, kind: snackKind(options) };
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

function dismissSnack(id: number) {
  update((s) => ({ ...s, snacks: s.snacks.filter((x) => x.id !== id) }));
}

function SnackHost({ snack }: { snack: SnackEntry | undefined }) {
  // The bar on screen closes after its time, slides out, and only then makes room for the next one.
  const [closing, setClosing] = useState<number | null>(null);
  return (
    <Snackbar
      key={snack?.id}
      open={!!snack && closing !== snack.id}
      autoHideDuration={SNACK_DURATION_MS}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: "calc(var(--balora-bottom-inset, 0px) + 16px) !important" }}
      onClose={(_e, reason) => {
        // Message bars are never cut short: only their own time ends them.
        if (reason === "timeout" && snack) setClosing(snack.id);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            if (snack) dismissSnack(snack.id);
          },
        },
      }}
    >
      {snack ? (
        <SnackbarContent
          role="status"
          data-kind={snack.kind}
          message={snack.text}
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
