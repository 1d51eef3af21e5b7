import Button from "@mui/material/Button";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import { appSettings } from "../../app/app_settings";
import { openExternalUrl } from "../../platform/external_url";
import { useTranslate } from "../../providers/localization_provider";

/**
 * Points web users to the mobile app. Shows "Open in mobile App" only when the deployment has a
 * mobile app address; otherwise nothing, taking no space.
 */
export function OpenMobileAppButton({ mobileAppUrl = appSettings().mobileAppUrl }: { mobileAppUrl?: string }) {
  const t = useTranslate();
  if (!mobileAppUrl) return null;
  return (
    <Button variant="contained" startIcon={<PhoneAndroidIcon />} onClick={() => void openExternalUrl(mobileAppUrl)} sx={{ mx: "auto", display: "flex" }}>
      {t("openInMobileApp")}
    </Button>
  );
}
