import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";

/** Five star buttons; star i is filled when `value` reaches it, and tapping it chooses i. */
export function RatingStars({ value, onChange }: { value: number; onChange: (stars: number) => void }) {
  return (
    <Box role="radiogroup" sx={{ display: "flex", justifyContent: "center" }}>
      {[1, 2, 3, 4, 5].map((i) => (
        <IconButton
          key={i}
          role="radio"
          aria-checked={value === i}
          aria-label={`${i}`}
          data-filled={value >= i}
          onClick={() => onChange(i)}
          sx={{ color: "#FF9800", p: 0.5 }}
        >
          {value >= i ? <StarIcon sx={{ fontSize: 36 }} /> : <StarBorderIcon sx={{ fontSize: 36 }} />}
        </IconButton>
      ))}
    </Box>
  );
}
