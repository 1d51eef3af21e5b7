import { describe, expect, it } from "vitest";
import { parseAskedLocation, redirectRule, type RedirectAccount } from "./redirect_rule";

const settings = { appScheme: "balora", webHostDomain: "balora.example" };
const verified: RedirectAccount = { emailVerified: true };
const unverified: RedirectAccount = { emailVerified: false };

describe("redirectRule", () => {
  it.each<[string, RedirectAccount | null, string | null]>([
    // Signed out: only the auth routes are open; everything else remembers its path.
    ["/sign-in", null, null],
    ["/sign-up", null, null],
    ["/forgot-password", null, null],
    ["/home", null, "/sign-in?from=%2Fhome"],
    // A match's room shows its join preview instead, which is open signed out.
    ["/match/abc", null, "/join/abc"],
    ["/match/abc?tab=chat", null, "/join/abc"],
    ["/match/a%20b", null, "/join/a%20b"],
    ["/join/abc", null, null],
    ["/match/abc/chat", null, "/sign-in?from=%2Fmatch%2Fabc%2Fchat"],
    ["/match/", null, "/sign-in?from=%2Fmatch%2F"],
    ["/join/abc/x", null, "/sign-in?from=%2Fjoin%2Fabc%2Fx"],
    ["/verify-email", null, "/sign-in?from=%2Fverify-email"],
    ["/", null, "/sign-in?from=%2F"],
    ["/sign-in/extra", null, "/sign-in?from=%2Fsign-in%2Fextra"],
    ["/Sign-In", null, "/sign-in?from=%2FSign-In"],
    ["/no-such-page", null, "/sign-in?from=%2Fno-such-page"],
    ["/a b/ü", null, "/sign-in?from=%2Fa%20b%2F%C3%BC"],
    // Signed in, e-mail not verified: always the verification screen.
    ["/home", unverified, "/verify-email"],
    ["/sign-in", unverified, "/verify-email"],
    ["/verify-email", unverified, "/verify-email"],
    ["/add-phone", unverified, "/verify-email"],
    // Signed in and verified: away from the auth routes, free elsewhere.
    ["/sign-in", verified, "/home"],
    ["/sign-in?from=%2Ffriends", verified, "/home"],
    ["/sign-up", verified, "/home"],
    ["/forgot-password", verified, "/home"],
    ["/home", verified, null],
    ["/verify-email", verified, null],
    ["/match/abc", verified, null],
    ["/join/abc", verified, "/match/abc"],
    ["/join/abc", unverified, "/verify-email"],
    ["/", verified, null],
    ["/no-such-page", verified, null],
  ])("%s with %o goes to %s", (asked, account, expected) => {
    expect(redirectRule(asked, account, settings)).toBe(expected);
  });

  it.each<[string, RedirectAccount | null, string | null]>([
    // Links skip the verification check; signed out they still lead to sign-in with their path (a
    // match's to its join preview).
    ["balora://match/abc", unverified, null],
    ["balora://match/abc", verified, null],
    ["balora://match/abc", null, "/join/abc"],
    ["balora:///match/abc", null, "/join/abc"],
    ["web+balora://match/abc", null, "/join/abc"],
    ["balora://friends", null, "/sign-in?from=%2Ffriends"],
    ["https://balora.example/join/abc", verified, "/match/abc"],
    ["https://balora.example/join/abc", null, null],
    ["BALORA://match/abc", unverified, null],
    ["https://balora.example/match/abc", unverified, null],
    ["https://app.balora.example/match/abc?x=1", null, "/join/abc"],
    // A full address of another host is no link: the ordinary rule runs on its path.
    ["https://elsewhere.test/match/abc", unverified, "/verify-email"],
    ["other://match/abc", unverified, "/verify-email"],
  ])("link %s with %o goes to %s", (asked, account, expected) => {
    expect(redirectRule(asked, account, settings)).toBe(expected);
  });

  it("treats no web host domain as no web links", () => {
    expect(redirectRule("https://balora.example/home", unverified, { appScheme: "balora", webHostDomain: "" })).toBe("/verify-email");
  });
});

describe("parseAskedLocation", () => {
  it.each([
    ["/match/abc?x=1", { path: "/match/abc", location: "/match/abc?x=1", isLink: false }],
    ["", { path: "/", location: "/", isLink: false }],
    ["home", { path: "/home", location: "/home", isLink: false }],
    ["balora://match/abc", { path: "/match/abc", location: "/match/abc", isLink: true }],
    ["balora://home", { path: "/home", location: "/home", isLink: true }],
    ["balora:///friends?x=2", { path: "/friends", location: "/friends?x=2", isLink: true }],
    ["https://balora.example/match/xyz?join=1", { path: "/match/xyz", location: "/match/xyz?join=1", isLink: true }],
    ["http://[bad", { path: "/", location: "/", isLink: false }],
  ])("%s", (asked, expected) => {
    expect(parseAskedLocation(asked, settings)).toEqual(expected);
  });
});
