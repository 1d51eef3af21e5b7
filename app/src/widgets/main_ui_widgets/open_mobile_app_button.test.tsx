import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { appStore, installAppStore } from "../../app/app_store";
import { setAppSettings } from "../../app/app_settings";
import { RecordingUrlOpener, installUrlOpener } from "../../platform/external_url";
import { OpenMobileAppButton } from "./open_mobile_app_button";

afterEach(() => {
  cleanup();
  setAppSettings({});
});

describe("OpenMobileAppButton", () => {
  it.each([
    ["", false],
    ["https://store.example/balora", true],
  ])("with mobile app address %j shows the button: %s", async (url, shown) => {
    installAppStore();
    setAppSettings({ mobileAppUrl: url });
    const opener = new RecordingUrlOpener();
    installUrlOpener(opener);
    const view = render(
      <Provider store={appStore()}>
        <OpenMobileAppButton />
      </Provider>,
    );
    const button = screen.queryByRole("button", { name: "Open in mobile App" });
    expect(!!button).toBe(shown);
    if (!shown) {
      expect(view.container.innerHTML).toBe("");
      return;
    }
    fireEvent.click(button!);
    await Promise.resolve();
    expect(opener.opened).toEqual([url]);
  });
});
