import { useEffect, useState } from "react";
import Typography from "@mui/material/Typography";
import EventAvailableIcon from "@mui/icons-material/EventAvailable";
import { fillPlaceholders } from "../../app/app_localizations";
import type { ReliabilityModel } from "../../models/checkin_model";
import { useTranslate } from "../../providers/localization_provider";
import { CheckinService } from "../../services/checkin_service";

/**
 * "Reliability: 80% of 5 matches", or nothing before a few marked matches. Arabic counts 3 to 10 with
 * the plural and 11 on with the singular.
 */
export function reliabilityText(t: (key: string) => string, r: ReliabilityModel | null): string | null {
  if (!r || !r.isShown) return null;
  const hundred = r.marked % 100;
  const key = hundred >= 3 && hundred <= 10 ? "reliabilityFew" : "reliabilityMany";
  return fillPlaceholders(t(key), { percent: r.percent, count: r.marked });
}

/** A player's reliability, live, as the server counts it; nothing at all until it is shown. */
export function ReliabilityText({ userId, fontSize = 12 }: { userId: string; fontSize?: number }) {
  const t = useTranslate();
  const [reliability, setReliability] = useState<ReliabilityModel | null>(null);
  useEffect(() => {
    setReliability(null);
    const sub = new CheckinService().reliabilityStream(userId).subscribe({
      next: setReliability,
      // A count that cannot be read is left out, like a rating that cannot.
      error: () => setReliability(null),
    });
    return () => sub.unsubscribe();
  }, [userId]);
  const text = reliabilityText(t, reliability);
  if (text === null) return null;
  return (
    <Typography data-testid="reliability" component="div" sx={{ display: "flex", alignItems: "center", gap: 0.5, fontSize, color: "text.secondary", "& svg": { fontSize: fontSize + 2 } }}>
      <EventAvailableIcon aria-hidden />
      <span>{text}</span>
    </Typography>
  );
}
