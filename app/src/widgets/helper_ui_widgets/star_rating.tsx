/*
 * Draws a rating as five star icons followed by the number with one decimal. Both are worked out
 * separately from the same raw rating, so they can differ near a whole number: 4.96 gives a half
 * fifth star beside "5.0".
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import StarHalfIcon from "@mui/icons-material/StarHalf";

export type StarKind = "full" | "half" | "empty";

/** Star i (1 to 5): full when the rating reaches it, half when the rating lies inside it, else empty. */
export function starKinds(rating: number): StarKind[] {
  // NaN and the infinities count as 0. Finite values are not clamped: 7 fills all five stars and
  // -1 leaves them empty.
  const r = Number.isFinite(rating) ? rating : 0;
  return [1, 2, 3, 4, 5].map((i) => (r >= i ? "full" : r > i - 1 ? "half" : "empty"));
}

/** The rating with exactly one decimal ("4.0", "3.5"). */
export function ratingText(rating: number): string {
  return (Number.isFinite(rating) ? rating : 0).toFixed(1);
}

export interface StarRatingProps {
  rating: number;
  size?: number;
  color?: string;
}

const AMBER = "#FFC107";

export function StarRating({ rating, size = 14, color = AMBER }: StarRatingProps) {
  const text = ratingText(rating);
  return (
    <Box role="img" aria-label={text} sx={{ display: "inline-flex", alignItems: "center" }}>
      {starKinds(rating).map((kind, i) => {
        const Icon = kind === "full" ? StarIcon : kind === "half" ? StarHalfIcon : StarBorderIcon;
        // Only the half star is lopsided, so only it is mirrored under a right-to-left ancestor.
        return <Icon key={i} data-star={kind} sx={{ fontSize: size, color, "[dir=rtl] &[data-star=half]": { transform: "scaleX(-1)" } }} />;
      })}
      <Typography component="span" variant="body2" sx={{ ml: "6px", fontSize: 12 }} aria-hidden>
        {text}
      </Typography>
    </Box>
  );
}
