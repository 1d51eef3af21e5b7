/*
 * Draws a round picture 100 pixels across, with a button over its corner that calls `onEdit`. The
 * address in `photo` is tried first; without one, or when the image fails to load, a letter from
 * `avatarInitial` takes its place. The one piece of state is the failure flag, which the image's
 * error handler sets and a change of address clears.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { grey } from "@mui/material/colors";
import EditIcon from "@mui/icons-material/Edit";
import { avatarInitial } from "./avatar_initial";

export interface ProfileAvatarProps {
  username: string;
  photo?: string | null;
  onEdit: () => void;
  /** Accessible name of the edit badge. */
  editLabel?: string;
}

/** The large picture of the profile, with an edit badge on its lower corner. Loaded from the network. */
export function ProfileAvatar({ username, photo, onEdit, editLabel = "Edit" }: ProfileAvatarProps) {
  // Null and undefined become "", so the check for a missing photo has one case to cover.
  const src = photo ?? "";
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset, a good photo chosen after a broken one
  // would stay hidden behind the letter.
  useEffect(() => setFailed(false), [src]);
  const showPhoto = src !== "" && !failed;
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Box sx={{ position: "relative", width: 100, height: 100 }}>
        <Box
          role="img"
          aria-label={username || "?"}
          sx={{
            width: 100,
            height: 100,
            borderRadius: "50%",
            overflow: "hidden",
            bgcolor: grey[300],
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#FFFFFF",
            fontWeight: 700,
            fontSize: 32,
          }}
        >
          {showPhoto ? (
            <img src={src} alt="" onError={() => setFailed(true)} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
          ) : (
            <span aria-hidden>{avatarInitial(username, "?")}</span>
          )}
        </Box>
        <ButtonBase
          aria-label={editLabel}
          onClick={onEdit}
          sx={{
            position: "absolute",
            insetInlineEnd: 0,
            bottom: 0,
            width: 30,
            height: 30,
            borderRadius: "50%",
            bgcolor: "#2196F3",
            color: "#FFFFFF",
            boxShadow: 2,
          }}
        >
          <EditIcon sx={{ fontSize: 18 }} />
        </ButtonBase>
      </Box>
    </Box>
  );
}
