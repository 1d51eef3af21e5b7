import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import { avatarInitial } from "./avatar_initial";

export interface SmallProfileAvatarProps {
  username: string;
  photo?: string | null;
  /** Callers pass 16, 18, 40 or 42. */
  radius: number;
}

type PhotoState = "loading" | "loaded" | "failed";

/**
 * A round picture of a user for lists. Photos come through the service worker's avatar cache (it keeps
 * image requests made with referrer policy "no-referrer", which only this picture makes), so each
 * photo is downloaded once and then shown from the device.
 */
export function SmallProfileAvatar({ username, photo, radius }: SmallProfileAvatarProps) {
  const src = photo ?? "";
  const [state, setState] = useState<PhotoState>(src ? "loading" : "failed");
  useEffect(() => {
    setState(src ? "loading" : "failed");
  }, [src]);

  const initial = avatarInitial(username, "P");
  const size = radius * 2;
  const loading = state === "loading";
  return (
    <Box
      role="img"
      aria-label={username || initial}
      data-state={state}
      sx={(theme) => ({
        position: "relative",
        width: size,
        height: size,
        minWidth: size,
        borderRadius: "50%",
        overflow: "hidden",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 700,
        fontSize: radius,
        lineHeight: 1,
        userSelect: "none",
        // While loading: grey 300 with a white letter; without a photo: the theme's avatar colours.
        bgcolor: loading ? grey[300] : theme.palette.mode === "dark" ? grey[700] : grey[400],
        color: loading ? "#FFFFFF" : theme.palette.mode === "dark" ? grey[100] : "#FFFFFF",
      })}
    >
      {state !== "loaded" ? <span aria-hidden>{initial}</span> : null}
      {src && state !== "failed" ? (
        <img
          src={src}
          alt=""
          referrerPolicy="no-referrer"
          loading="lazy"
          decoding="async"
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", opacity: state === "loaded" ? 1 : 0 }}
        />
      ) : null}
    </Box>
  );
}
