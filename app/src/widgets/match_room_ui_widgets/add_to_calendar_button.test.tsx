import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { setAppSettings } from "../../app/app_settings";
import { MatchModel } from "../../models/match_model";
import { renderScreen } from "../../pages/auth_pages/fixtures/screen_harness";
import { browserFileDownload, installFileDownload, RecordingFileDownload } from "../../platform/file_download";
import { AddToCalendarButton } from "./add_to_calendar_button";

afterEach(() => {
  cleanup();
  installFileDownload(browserFileDownload);
  setAppSettings({});
});

describe("AddToCalendarButton", () => {
  it("saves the match's calendar file with the room's link", async () => {
    const files = new RecordingFileDownload();
    installFileDownload(files);
    setAppSettings({ matchLinkBase: "https://balora.example/match/" });
    const match = MatchModel.fromFirestore({ stadiumName: "Stade El Menzah", playersPerTeam: 5, matchDateTime: "2026-12-26T17:00:00Z" }, "m7");
    renderScreen(<AddToCalendarButton match={match} />);
    await userEvent.click(screen.getByRole("button", { name: "Add to calendar" }));
    await waitFor(() => expect(files.saved).toHaveLength(1));
    expect(files.saved[0]).toMatchObject({ name: "Stade-El-Menzah-2026-12-26.ics", type: "text/calendar;charset=utf-8" });
    expect(files.saved[0].text).toContain("UID:match-m7@balora\r\n");
    expect(files.saved[0].text).toContain("URL:https://balora.example/match/m7\r\n");
  });
});
