import Button from "@mui/material/Button";
import { useChangeLocale, useLocale } from "../../providers/localization_provider";

/** The sign-in screen's compact switch: names the other language in its own script; no loader. */
export function LanguageSwitcher({ color = "inherit" }: { color?: string }) {
  const locale = useLocale();
  const changeLocale = useChangeLocale();
  const isEnglish = locale === "en";
  return (
    <Button
      variant="text"
      onClick={() => void changeLocale(isEnglish ? "ar" : "en")}
      lang={isEnglish ? "ar" : "en"}
      sx={{ fontWeight: 700, fontSize: 16, color, "&&": { color } }}
    >
      {isEnglish ? "العربية" : "English"}
    </Button>
  );
}
