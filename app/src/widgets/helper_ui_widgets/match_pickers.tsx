import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { format } from "date-fns";
import { ar } from "date-fns/locale/ar";
import { enUS } from "date-fns/locale/en-US";
import { useState, type ReactNode } from "react";
import { useLocale, type AppLocale } from "../../providers/localization_provider";

// Date and time pickers shaped for a phone: a dialog with the calendar (or the clock) and
// Cancel / OK, in the chosen language.

/** A time of day. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

const ARABIC_PICKER_TEXTS = {
  cancelButtonLabel: "إلغاء",
  okButtonLabel: "موافق",
  clearButtonLabel: "مسح",
  todayButtonLabel: "اليوم",
  datePickerToolbarTitle: "اختر التاريخ",
  timePickerToolbarTitle: "اختر الوقت",
};

export function dateFnsLocale(locale: AppLocale) {
  return locale === "ar" ? ar : enUS;
}

/** yyyy-MM-dd, as the match screens show a picked date. */
export function formatPickedDate(date: Date): string {
  return format(date, "yyyy-MM-dd");
}

/** A time of day in the phone's way of writing times (6:30 PM in English). */
/** The calendar's column heading: "S", "M", ... in English, "ح", "ن", ... in Arabic. */
export function weekdayLetter(day: Date, locale: AppLocale): string {
  return format(day, "EEEEE", { locale: dateFnsLocale(locale) });
}

export function formatTimeOfDay(time: TimeOfDay, locale: AppLocale): string {
  return format(new Date(2000, 0, 1, time.hour, time.minute), "p", { locale: dateFnsLocale(locale) });
}

/** The local date-time of `date`'s day at `time`, seconds 0. */
export function combineDateAndTime(date: Date, time: TimeOfDay): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

// The toolkit's own words for the picker's buttons.
const BUTTONS: Record<AppLocale, { cancel: string; ok: string }> = {
  en: { cancel: "Cancel", ok: "OK" },
  ar: { cancel: ARABIC_PICKER_TEXTS.cancelButtonLabel, ok: ARABIC_PICKER_TEXTS.okButtonLabel },
};

function PickerActions({ onCancel, onOk }: { onCancel: () => void; onOk: () => void }) {
  const words = BUTTONS[useLocale()];
  return (
    <DialogActions>
      <Button onClick={onCancel}>{words.cancel}</Button>
      <Button onClick={onOk}>{words.ok}</Button>
    </DialogActions>
  );
}

// The calendar and the clock are 320 wide; a dialog's usual 32 px margins leave only 296 of a
// 360 px phone, so these dialogs keep 8 px on each side instead.
const PICKER_PAPER_SX = { borderRadius: "16px", overflow: "hidden", m: 1, maxWidth: "calc(100% - 16px)" } as const;

function PickerScope({ children }: { children: ReactNode }) {
  const locale = useLocale();
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={dateFnsLocale(locale)}
      localeText={locale === "ar" ? ARABIC_PICKER_TEXTS : undefined}
    >
      {children}
    </LocalizationProvider>
  );
}

export interface DatePickerDialogProps {
  open: boolean;
  initial: Date;
  minDate?: Date;
  maxDate?: Date;
  onPick: (date: Date) => void;
  onCancel: () => void;
}

/** The calendar in a dialog; OK hands the day back, Cancel or a tap outside change nothing. */
export function DatePickerDialog({ open, initial, minDate, maxDate, onPick, onCancel }: DatePickerDialogProps) {
  const locale = useLocale();
  const [value, setValue] = useState<Date | null>(initial);
  return (
    <Dialog open={open} onClose={onCancel} slotProps={{ paper: { sx: PICKER_PAPER_SX } }}>
      {open ? (
        <PickerScope>
          <StaticDatePicker
            displayStaticWrapperAs="mobile"
            value={value}
            onChange={(v) => setValue(v)}
            minDate={minDate}
            maxDate={maxDate}
            // The narrow weekday names: the first letter of the short ones is the same alif for three Arabic days.
            dayOfWeekFormatter={(day) => weekdayLetter(day, locale)}
            slotProps={{ actionBar: { actions: [] } }}
          />
          <PickerActions onCancel={onCancel} onOk={() => (value ? onPick(value) : onCancel())} />
        </PickerScope>
      ) : null}
    </Dialog>
  );
}

export interface TimePickerDialogProps {
  open: boolean;
  initial: TimeOfDay;
  onPick: (time: TimeOfDay) => void;
  onCancel: () => void;
}

/** The clock in a dialog. */
export function TimePickerDialog({ open, initial, onPick, onCancel }: TimePickerDialogProps) {
  const [value, setValue] = useState<Date | null>(new Date(2000, 0, 1, initial.hour, initial.minute));
  return (
    <Dialog open={open} onClose={onCancel} slotProps={{ paper: { sx: PICKER_PAPER_SX } }}>
      {open ? (
        <PickerScope>
          <StaticTimePicker
            displayStaticWrapperAs="mobile"
            value={value}
            onChange={(v) => setValue(v)}
            slotProps={{ actionBar: { actions: [] } }}
          />
          <PickerActions onCancel={onCancel} onOk={() => (value ? onPick({ hour: value.getHours(), minute: value.getMinutes() }) : onCancel())} />
        </PickerScope>
      ) : null}
    </Dialog>
  );
}

/** Opens a picker dialog; one per control, made anew at every opening so it starts at its initial value. */
export function usePickerOpening(): { open: boolean; key: number; show: () => void; hide: () => void } {
  const [state, setState] = useState({ open: false, key: 0 });
  return {
    open: state.open,
    key: state.key,
    show: () => setState((s) => ({ open: true, key: s.key + 1 })),
    hide: () => setState((s) => ({ ...s, open: false })),
  };
}
