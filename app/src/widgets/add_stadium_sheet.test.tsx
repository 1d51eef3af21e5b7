/*
 * Opens the sheet once in English and once in Arabic, presses the add button with two fields empty
 * and a capacity that is not a number, and checks that the messages are translated and the sheet
 * stays open. Each case starts with fresh preferences and a fresh store, then sets its own locale.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appStore, installAppStore } from "../app/app_store";
import { MemoryPreferences, installPreferences } from "../platform/preferences";
import { changeLocale, type AppLocale } from "../providers/localization_provider";
import { AddStadiumSheet } from "./add_stadium_sheet";

// Saving is tested with the launch screen against a real server; these cases never get past the checks.

beforeEach(() => {
  installPreferences(new MemoryPreferences());
  installAppStore();
});
afterEach(() => cleanup());

describe("AddStadiumSheet", () => {
  it.each([
    ["en", "Add", "Address", "Capacity", "Required"],
    ["ar", "إضافة", "العنوان", "السعة", "مطلوب"],
  ] as const)("in %s names its fields and the rule of an empty one", async (locale: AppLocale, add, address, capacity, required) => {
    await changeLocale(locale);
    let closed = 0;
    render(
      <Provider store={appStore()}>
        <AddStadiumSheet open onClose={() => closed++} />
      </Provider>,
    );
    const sheet = screen.getByRole("presentation");
    const user = userEvent.setup();
    await user.type(within(sheet).getByLabelText(capacity), "twelve");
    await user.click(within(sheet).getByRole("button", { name: add }));
    // Name and address are empty; the capacity has its own message.
    expect(await within(sheet).findAllByText(required)).toHaveLength(2);
    expect(within(sheet).getByLabelText(address)).toBeTruthy();
    // Labels and messages come from translation keys, so a raw key on screen would mean that a
    // text skipped translation. The text match is case-sensitive, so the English label "Address"
    // is not mistaken for the key "address".
    expect(within(sheet).queryByText("address")).toBeNull();
    expect(within(sheet).queryByText("required")).toBeNull();
    expect(closed).toBe(0);
  });
});
