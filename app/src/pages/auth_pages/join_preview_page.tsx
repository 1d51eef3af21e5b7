/*
 * Loads the preview of one match by its id and renders one of four states: loading, missing,
 * failed or shown. The effect fetches again when the id or the attempt counter changes, and the
 * state picks the body placed under the language bar and icon. Both join buttons store the match
 * id before they navigate, so the wish survives the way through sign-up or sign-in. The helpers
 * above the page turn counts, statuses and templates into text for the chosen language.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import GroupsIcon from "@mui/icons-material/Groups";
import LockIcon from "@mui/icons-material/Lock";
import PaymentsIcon from "@mui/icons-material/Payments";
import StadiumIcon from "@mui/icons-material/Stadium";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { MatchPreviewAnswer } from "@balora/protocol";
import { useEffect, useState, type ReactNode } from "react";
import { navigatorKey } from "../../app/app_globals";
import { fillPlaceholder, type TextKey } from "../../app/app_localizations";
import { MatchStatus } from "../../models/match_status";
import { useLocale, useTranslate } from "../../providers/localization_provider";
import { fetchMatchPreview, rememberJoin } from "../../services/pending_join";
import { useMounted } from "../../widgets/helper_ui_widgets/use_mounted";
import { decimalText, formatHm, formatMEd } from "../../widgets/match_room_ui_widgets/room_formats";
import { AppIcon, AuthFormLayout, LanguageBar } from "./auth_form_layout";

// What someone signed out sees of a shared match link: the match's public facts (a private match
// only as private, with its stadium) and "Join this match", which leads through sign-up or sign-in
// back to the match with the join request made.

type Shown = { kind: "loading" } | { kind: "missing" } | { kind: "failed" } | { kind: "shown"; preview: MatchPreviewAnswer };

/**
 * Covers all six plural categories, as the Record type demands. English counts use just one and
 * other. The zero entry completes the record: placesLeftText answers 0 before it looks here.
 */
const PLURAL_KEYS: Record<Intl.LDMLPluralRule, TextKey> = {
  zero: "placesLeftMany",
  one: "placesLeftOne",
  two: "placesLeftTwo",
  few: "placesLeftFew",
  many: "placesLeftMany",
  other: "placesLeftOther",
};

/** "3 places left", with the plural forms of the language (Arabic has six). */
export function placesLeftText(t: (key: string) => string, locale: string, count: number): string {
  // Zero gets its own sentence, and a negative count is treated the same way.
  if (count <= 0) return t("bothTeamsFull");
  // Any locale but Arabic is counted by the English rules. In Arabic 3 selects few and 11 selects
  // many; in English both select other.
  const rule = new Intl.PluralRules(locale === "ar" ? "ar" : "en").select(count);
  return fillPlaceholder(t(PLURAL_KEYS[rule]), "count", count);
}

/** The places, or the match's state once it can no longer be joined. */
function availability(t: (key: string) => string, locale: string, p: Extract<MatchPreviewAnswer, { kind: "public" }>): string {
  // These three states win over the number of places, which says nothing useful once joining is
  // over. Any other status falls through to the count.
  if (p.status === MatchStatus.cancelled) return t("matchWasCancelled");
  if (p.status === MatchStatus.finished) return t("matchHasFinished");
  if (p.status === MatchStatus.ongoing) return t("matchUnderWay");
  return placesLeftText(t, locale, p.placesLeft);
}

/** `template` with its placeholders filled, each value isolated so that a name in the other script keeps its order. */
function isolated(template: string, values: Record<string, string>): ReactNode[] {
  // The capturing group makes split keep the placeholders as parts of their own: "{format} at
  // {stadium}" gives "", "{format}", " at ", "{stadium}" and "". Joined again in this order, the
  // parts make up the whole sentence.
  return template.split(/(\{\w+\})/).map((part, i) => {
    const name = /^\{(\w+)\}$/.exec(part)?.[1];
    // A placeholder without a value stays in the text as it is. The bdi element stops a Latin
    // stadium name from reordering the Arabic words around it, and the other way round.
    return name !== undefined && name in values ? <bdi key={i}>{values[name]}</bdi> : part;
  });
}

/**
 * One icon and text row of the card. The icon keeps its size, while minWidth 0 and the wrapping
 * rule let a long stadium name break instead of widening the row.
 */
function Fact({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: "text.secondary", "& svg": { fontSize: 20, flexShrink: 0 } }}>
      {icon}
      <Typography component="span" sx={{ fontSize: 15, minWidth: 0, overflowWrap: "anywhere" }}>
        {children}
      </Typography>
    </Box>
  );
}

export function JoinPreviewPage({ id }: { id: string }) {
  const t = useTranslate();
  const locale = useLocale();
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  // Counts the retries; its value is not shown, but a change makes the effect load again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives late for
    // an earlier id or attempt cannot overwrite the newer state.
    let live = true;
    // Puts the indicator back on a retry or a new id, in place of the old result.
    setShown({ kind: "loading" });
    // An empty answer means that there is no such match, while a rejected request means that it
    // could not be loaded. They stay apart because only the second is worth trying again.
    fetchMatchPreview(id).then(
      (preview) => live && setShown(preview ? { kind: "shown", preview } : { kind: "missing" }),
      () => live && setShown({ kind: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [id, attempt]);

  const goOn = async (to: "/sign-up" | "/sign-in") => {
    // Must finish before the navigation, so that the match is already stored when the next screen
    // opens.
    await rememberJoin(id);
    // The visitor may have left the page while the id was being stored; then no navigation
    // follows.
    if (mounted()) navigatorKey.current?.go(to);
  };

  let body: ReactNode;
  if (shown.kind === "loading") {
    body = <CircularProgress aria-label="loading" sx={{ alignSelf: "center" }} />;
  } else if (shown.kind === "missing" || shown.kind === "failed") {
    body = (
      <>
        <Typography role="alert" sx={{ textAlign: "center" }}>
          {shown.kind === "missing" ? t("matchNotFound") : t("joinPreviewLoadFailed")}
        </Typography>
        {shown.kind === "failed" ? (
          <Button variant="outlined" onClick={() => setAttempt((n) => n + 1)}>
            {t("tryAgain")}
          </Button>
        ) : null}
        <Button variant="text" onClick={() => navigatorKey.current?.go("/sign-in")}>
          {t("goToSignIn")}
        </Button>
      </>
    );
  } else {
    const p = shown.preview;
    // A private preview keeps its join buttons without a look at any status. A public one offers
    // them only while the match is scheduled; a full one still counts as open, and with 0 places
    // left its button names the waiting list.
    const open = p.kind === "private" || p.status === MatchStatus.scheduled;
    body = (
      <>
        <Card data-testid="join-preview" sx={{ p: 2, borderRadius: "16px", display: "flex", flexDirection: "column", gap: 1.25 }}>
          {p.kind === "private" ? (
            <>
              <Typography component="h1" variant="h6" sx={{ fontWeight: 700, display: "flex", alignItems: "center", gap: 1 }}>
                <LockIcon sx={{ color: "#FFAB40" }} aria-hidden />
                {t("privateMatchTitle")}
              </Typography>
              <Fact icon={<StadiumIcon />}>
                <bdi>{p.stadium}</bdi>
              </Fact>
            </>
          ) : (
            <>
              <Typography component="h1" variant="h6" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
                {isolated(t("joinPreviewTitle"), { format: `${p.playersPerTeam}v${p.playersPerTeam}`, stadium: p.stadium })}
              </Typography>
              <Fact icon={<AccessTimeIcon />}>
                <bdi>{`${formatMEd(new Date(p.kickOffMs), locale)} ${formatHm(new Date(p.kickOffMs), locale)}`}</bdi>
              </Fact>
              <Fact icon={<GroupsIcon />}>
                <span data-testid="join-preview-places">{availability(t, locale, p)}</span>
              </Fact>
              <Fact icon={<PaymentsIcon />}>{fillPlaceholder(t("feePerPlayerTnd"), "fee", decimalText(p.feeTnd))}</Fact>
            </>
          )}
        </Card>
        {open ? (
          <>
            <Button variant="contained" size="large" onClick={() => void goOn("/sign-up")} sx={{ minHeight: 52, borderRadius: "14px", fontWeight: 700 }}>
              {p.kind === "public" && p.placesLeft === 0 ? t("joinWaitlist") : t("joinThisMatch")}
            </Button>
            <Typography sx={{ fontSize: 13, color: "text.secondary", textAlign: "center" }}>{t("joinPreviewHostDecides")}</Typography>
            <Button variant="text" onClick={() => void goOn("/sign-in")} sx={{ textTransform: "none" }}>
              {t("joinPreviewSignIn")}
            </Button>
          </>
        ) : (
          <Button variant="text" onClick={() => navigatorKey.current?.go("/sign-in")}>
            {t("goToSignIn")}
          </Button>
        )}
      </>
    );
  }

  // The frame stays the same in all four states, so the language can be switched even while
  // loading or after a failure.
  return (
    <>
      <LanguageBar />
      <AuthFormLayout>
        <AppIcon height={64} />
        {body}
      </AuthFormLayout>
    </>
  );
}
