// The room's coloured answers keep their own colours whatever the theme gives buttons; names keep
// their own direction.

export const GREEN = "#4CAF50";
export const RED = "#F44336";

export const greenFilledSx = { bgcolor: GREEN, color: "#FFFFFF", "&:hover": { bgcolor: "#43A047" } } as const;
export const redFilledSx = { bgcolor: RED, color: "#FFFFFF", "&:hover": { bgcolor: "#E53935" } } as const;
export const redOutlinedSx = {
  color: RED,
  borderColor: RED,
  borderWidth: 2,
  "&:hover": { borderColor: RED, borderWidth: 2, bgcolor: "rgba(244, 67, 54, 0.08)" },
} as const;
/** Small enough to sit beside a request's text on a phone. */
export const compactSx = { minWidth: 72, px: 1, py: 0.25, fontSize: 12, borderRadius: "10px", lineHeight: 1.6 } as const;

/**
 * A name typed by a user (player, stadium): it takes its own direction, so a Latin name in an Arabic
 * room is cut at its end, while it stays on the room's side ("left" is mirrored to "right" by the
 * right-to-left style cache).
 */
export const ownDirectionSx = { unicodeBidi: "plaintext", textAlign: "left" } as const;
