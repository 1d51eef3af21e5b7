/*
 * Shows the attendance and payment marks of one match inside the room, in one of two forms: an
 * editable list for the host or a read-only card for an accepted player. `CheckinPanel` only
 * chooses the form; each form opens its own stream from `CheckinService` and draws from what
 * arrives. A tap goes the other way, from toggle through row to `service.mark`, and the new value
 * comes back over the stream, so no mark is kept in component state. null means unmarked all along
 * the path and must not be folded into false.
 */
import { useEffect, useState, type ReactNode } from "react";
import { isInCheckinWindow } from "@balora/protocol";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import HowToRegIcon from "@mui/icons-material/HowToReg";
import MoneyOffIcon from "@mui/icons-material/MoneyOff";
import PaymentsIcon from "@mui/icons-material/Payments";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import { fillPlaceholders } from "../../app/app_localizations";
import { collected, type CheckinModel } from "../../models/checkin_model";
import { MatchStatus } from "../../models/match_status";
import type { ParticipantModel } from "../../models/participant_model";
import { ParticipantState } from "../../models/participant_state";
import { useTranslate } from "../../providers/localization_provider";
import { failureText } from "../../services/app_exception";
import { CheckinService, type CheckinMark } from "../../services/checkin_service";
import { SmallProfileAvatar } from "../helper_ui_widgets/small_profile_avatar";
import { UIHelpers } from "../helper_ui_widgets/ui_helpers";
import { useStream } from "../helper_ui_widgets/use_stream";
import { useRoom } from "./room_context";
import { GREEN, ownDirectionSx, RED } from "./room_styles";

/** Dinars as they are counted out: 20, 12.5, 7.25 (millimes kept, no trailing zeros). */
export function dinarText(value: number): string {
  // `toFixed(3)` rounds off floating-point remainders and `Number` drops the zeros it padded with:
  // 7.25 becomes "7.250", then "7.25".
  return String(Number(value.toFixed(3)));
}

/** The time, moved on every minute, so that the marks open and close while the room stays open. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

type Choice = "yes" | "no";
/**
 * The toggle group knows three states: "yes", "no" and null for nothing chosen. The two functions
 * are inverses, so false goes out as "no" and comes back as false, while null stays null.
 */
const choiceOf = (v: boolean | null): Choice | null => (v === null ? null : v ? "yes" : "no");
const valueOf = (c: Choice | null): boolean | null => (c === null ? null : c === "yes");

/**
 * `textTransform` undoes the capitals Material UI gives button text; `as const` keeps "none" a
 * literal type when the object is spread into `sx`.
 */
const toggleSx = { px: 1, py: 0.25, fontSize: 12, gap: 0.5, textTransform: "none", "& svg": { fontSize: 16 } } as const;

interface MarkSide {
  key: string;
  icon: ReactNode;
}

/** Two answers, one chosen or none; choosing the chosen one again takes it back. */
function MarkToggle({ value, onChange, yes, no, name }: { value: boolean | null; onChange: (v: boolean | null) => void; yes: MarkSide; no: MarkSide; name: string }) {
  // With `exclusive`, the group reports null when the selected button is tapped again, and that
  // null travels on to `onChange` as a mark taken back. `value` is controlled: the button changes
  // only once the parent passes a new value.
  const t = useTranslate();
  return (
    <ToggleButtonGroup size="small" exclusive value={choiceOf(value)} onChange={(_e, v: Choice | null) => onChange(valueOf(v))} aria-label={`${t(yes.key)} / ${t(no.key)}: ${name}`}>
      <ToggleButton value="yes" sx={{ ...toggleSx, "&.Mui-selected": { color: GREEN } }}>
        {yes.icon}
        {t(yes.key)}
      </ToggleButton>
      <ToggleButton value="no" sx={{ ...toggleSx, "&.Mui-selected": { color: RED } }}>
        {no.icon}
        {t(no.key)}
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * Each toggle reports only its own field, `{ arrived }` or `{ paid }`, so answering one question
 * says nothing about the other. A player without marks has `mark` undefined, and both toggles then
 * show nothing chosen.
 */
function MarkRow({ player, mark, waiting, onMark }: { player: ParticipantModel; mark: CheckinModel | undefined; waiting: boolean; onMark: (m: CheckinMark) => void }) {
  const t = useTranslate();
  return (
    <Box component="li" data-testid="checkin-row" data-user-id={player.userId} sx={{ py: 1, borderTop: 1, borderColor: "divider" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <SmallProfileAvatar username={player.username} photo={player.photo} radius={14} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14, ...ownDirectionSx }}>
          <bdi>{player.username}</bdi>
        </Typography>
        {waiting ? (
          <Tooltip title={t("waitingToSend")}>
            <CloudUploadIcon data-testid="checkin-waiting" titleAccess={t("waitingToSend")} sx={{ fontSize: 18, color: "text.secondary" }} />
          </Tooltip>
        ) : null}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 0.75 }}>
        <MarkToggle
          value={mark?.arrived ?? null}
          onChange={(arrived) => onMark({ arrived })}
          yes={{ key: "arrived", icon: <HowToRegIcon aria-hidden /> }}
          no={{ key: "noShow", icon: <PersonOffIcon aria-hidden /> }}
          name={player.username}
        />
        <MarkToggle
          value={mark?.paid ?? null}
          onChange={(paid) => onMark({ paid })}
          yes={{ key: "paid", icon: <PaymentsIcon aria-hidden /> }}
          no={{ key: "notPaid", icon: <MoneyOffIcon aria-hidden /> }}
          name={player.username}
        />
      </Box>
    </Box>
  );
}

/** The host's marks for each accepted player, with what he has collected. */
function HostCheckin() {
  const { match, uid } = useRoom();
  const t = useTranslate();
  // Made once per mounted panel: the service is among the stream's dependencies, so a new one on
  // each render would change them each time.
  const [service] = useState(() => new CheckinService());
  const stream = useStream(() => service.marksStream(match.id), [service, match.id]);
  const players = match.acceptedParticipants;
  // Until data arrives the marks and the waiting set are empty: the rows are already there,
  // unmarked.
  const marks = stream.status === "data" ? stream.data.marks : new Map<string, CheckinModel>();
  const waiting = stream.status === "data" ? stream.data.waiting : new Set<string>();
  // The sum covers the accepted players at the match's fee: two players at 10 with one marked paid
  // give 10 of 20.
  const money = collected(
    marks,
    players.map((p) => p.userId),
    match.feePerPlayer,
  );

  const onMark = (player: ParticipantModel) => (mark: CheckinMark) => {
    // Not awaited: offline the write waits in the queue, and the list shows the mark at once. A mark
    // made offline that the server refuses later is told by the app's bar for refused offline changes.
    const madeOffline = globalThis.navigator?.onLine === false;
    // The connection is read above, before the call, because the refusal may come after the device
    // is back online. Only a failed mark that was made online raises the snack here; a missing
    // `navigator` counts as online.
    service.mark(match.id, player.userId, uid, mark).catch((e: unknown) => {
      if (madeOffline) return;
      UIHelpers.showSnack({ message: (tr) => fillPlaceholders(tr("error"), { error: failureText(e) }), isError: true });
    });
  };

  return (
    <Card data-testid="checkin-panel" sx={{ p: 2, mt: 2, borderRadius: "12px" }}>
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", columnGap: 1.5, rowGap: 0.5 }}>
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, flex: 1, minWidth: 0 }}>
          {t("checkinTitle")}
        </Typography>
        <Typography data-testid="checkin-collected" sx={{ fontSize: 13, fontWeight: 600, color: GREEN }}>
          <bdi>{fillPlaceholders(t("collectedOf"), { got: dinarText(money.got), of: dinarText(money.of) })}</bdi>
        </Typography>
      </Box>
      {players.length === 0 ? (
        <Typography sx={{ mt: 1, fontSize: 13, color: "text.secondary" }}>{t("noPlayersToCheckIn")}</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, mt: 1 }}>
          {players.map((p) => (
            <MarkRow key={p.userId} player={p} mark={marks.get(p.userId)} waiting={waiting.has(p.userId)} onMark={onMark(p)} />
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * false is an answer, null is none: `paid` false reads as the red not-paid text, null as "Paid:
 * Not marked yet" in the secondary colour. Only true gets the tick.
 */
function MarkChip({ value, yesKey, noKey }: { value: boolean | null; yesKey: string; noKey: string }) {
  const t = useTranslate();
  const colour = value === null ? "text.secondary" : value ? GREEN : RED;
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, fontSize: 13, fontWeight: 600, color: colour }}>
      {value === true ? <CheckCircleIcon aria-hidden sx={{ fontSize: 16 }} /> : null}
      {value === null ? `${t(yesKey)}: ${t("notMarkedYet")}` : t(value ? yesKey : noKey)}
    </Box>
  );
}

/** A player's own marks, once the host has marked anything. */
function MyCheckin() {
  const { match, uid } = useRoom();
  const t = useTranslate();
  const [service] = useState(() => new CheckinService());
  const stream = useStream(() => service.myMarksStream(match.id, uid), [service, match.id, uid]);
  const mine = stream.status === "data" ? stream.data : null;
  // Draws nothing while the stream has no data either, so the player sees no empty card.
  if (!mine || !mine.isMarked) return null;
  return (
    <Card data-testid="my-checkin" sx={{ p: 2, mt: 2, borderRadius: "12px" }}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
        {t("myCheckinTitle")}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 2, rowGap: 0.5, mt: 0.75 }}>
        <MarkChip value={mine.arrived} yesKey="arrived" noKey="noShow" />
        <MarkChip value={mine.paid} yesKey="paid" noKey="notPaid" />
        <Typography component="span" sx={{ fontSize: 13, color: "text.secondary" }}>
          <bdi>{`${dinarText(match.feePerPlayer)} TND`}</bdi>
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * At the pitch: the host marks arrivals and payments from an hour before kick-off until the day after;
 * a player sees his own marks.
 */
export function CheckinPanel() {
  const { match, isHost, me } = useRoom();
  // Called before the returns below, since React needs the same hooks on each render. Its tick
  // re-renders the panel, so the host's form appears or goes within about a minute of the window's
  // edge.
  const now = useMinuteClock();
  if (match.status === MatchStatus.cancelled) return null;
  // The host is decided first and never falls through to the player's card. Outside the window
  // `HostCheckin` is unmounted, and its stream hook with it.
  if (isHost) return isInCheckinWindow(match.matchDateTime.getTime(), now) ? <HostCheckin /> : null;
  // No time limit here: an accepted player can go on seeing his marks after the host's window has
  // closed. Anyone pending or not in the match gets nothing.
  return me?.state === ParticipantState.accepted ? <MyCheckin /> : null;
}
