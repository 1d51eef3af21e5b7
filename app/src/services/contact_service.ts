import { decodeMatchContactsAnswer } from "@balora/protocol";
import { httpsCallable } from "@balora/sdk";
import { contacts as contactsAdapter, type ContactsAdapter, type PhoneContact } from "../platform/contacts";
import { AppException } from "./app_exception";
import { backend } from "./backend";
import { UserService } from "./user_service";

/**
 * One matched contact as the server answers it: phoneNumber (the 8-digit form asked for), id,
 * username, photo?. No e-mail: a user's address is shown only to users a friend document joins him to.
 */
export type MatchedUser = Record<string, unknown>;

/** The most numbers the server matches in one call. */
export const MATCH_BATCH_SIZE = 2000;

export interface PermissionOptions {
  /** Whether the asking screen is still shown. */
  mounted?: () => boolean;
  /** Shows the "Contacts Permissions Needed." dialog and resolves when it has closed. */
  showSettingsDialog?: (openSettings: () => Promise<void>) => Promise<void>;
}

// Finds friends among the phone's contacts. One instance for the life of the app: the contacts are
// read at most once, the matched users are recomputed every time a screen asks.
export class ContactService {
  private static _instance: ContactService | null = null;

  static get instance(): ContactService {
    ContactService._instance ??= new ContactService();
    return ContactService._instance;
  }

  /** Starts afresh (tests, or a new adapter). */
  static reset(adapter?: ContactsAdapter): ContactService {
    ContactService._instance = new ContactService(adapter);
    return ContactService._instance;
  }

  private loaded = false;
  private _contacts: PhoneContact[] = [];
  private _matchedUsers: MatchedUser[] = [];
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly adapter?: ContactsAdapter) {}

  private get phone(): ContactsAdapter {
    return this.adapter ?? contactsAdapter();
  }

  get contactsLoaded(): boolean {
    return this.loaded;
  }
  get contacts(): readonly PhoneContact[] {
    return this._contacts;
  }
  get matchedUsers(): readonly MatchedUser[] {
    return this._matchedUsers;
  }

  /** Screens that show the matched users redraw when the list is replaced. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tunisian 8-digit form of a phone number, or null. */
  static _cleanNumber(number: string): string | null {
    let digits = number.replace(/[^0-9]/g, "");
    if (!digits) return null;
    if (digits.startsWith("216")) digits = digits.slice(3);
    else if (digits.startsWith("00216")) digits = digits.slice(5);
    return digits.length === 8 ? digits : null;
  }

  /** False where the device cannot share contacts at all; asking is then always refused. */
  get isAvailable(): boolean {
    return this.phone.isAvailable();
  }

  async requestPermission(options: PermissionOptions = {}): Promise<boolean> {
    const status = await this.phone.permissionStatus();
    if (status === "granted") return true;
    const asked = await this.phone.requestPermission();
    if (asked === "granted") return true;
    const mounted = options.mounted ?? (() => true);
    if (status === "permanentlyDenied" && mounted() && options.showSettingsDialog) {
      await options.showSettingsDialog(() => this.phone.openAppSettings());
    }
    return false;
  }

  async loadContacts(): Promise<void> {
    if (this.loaded) return;
    if ((await this.phone.permissionStatus()) !== "granted") return;
    this._contacts = await this.phone.readContacts();
    this.loaded = true;
  }

  /** The numbers to look up: every valid contact number except the user's own, once each, in order. */
  static numbersToMatch(contacts: readonly PhoneContact[], ownNumber: string | null): string[] {
    const own = ownNumber ? ContactService._cleanNumber(ownNumber) : null;
    const set = new Set<string>();
    if (!own) return [];
    for (const c of contacts) {
      for (const raw of c.phones) {
        const n = ContactService._cleanNumber(raw);
        if (n && n !== own) set.add(n);
      }
    }
    return [...set];
  }

  /** Matched entries in the order of `numbers`; for a number answered twice the later entry wins. */
  static matchEntries(numbers: readonly string[], entries: readonly MatchedUser[]): MatchedUser[] {
    const index = new Map<string, MatchedUser>();
    for (const e of entries) {
      if (typeof e.phoneNumber !== "string") throw new AppException("A phone lookup entry has no phone number");
      const n = ContactService._cleanNumber(e.phoneNumber);
      if (n) index.set(n, e);
    }
    return numbers.flatMap((n) => (index.has(n) ? [index.get(n)!] : []));
  }

  /**
   * Asks the server which of the numbers belong to other live users, instead of reading every user's
   * number and address from the phone. The server counts the numbers against a daily allowance
   * (numbers asked before the same day are free), so matching again costs nothing new.
   */
  async loadMatchedUsers(): Promise<MatchedUser[] | null> {
    const me = await UserService.instance.getCurrentUser();
    if (!me) throw new AppException("No user");
    const numbers = ContactService.numbersToMatch(this._contacts, me.phoneNumber);
    if (numbers.length === 0) return null;
    const matchContacts = httpsCallable(backend().functions, "matchContacts");
    const entries: MatchedUser[] = [];
    for (let i = 0; i < numbers.length; i += MATCH_BATCH_SIZE) {
      const result = await matchContacts({ numbers: numbers.slice(i, i + MATCH_BATCH_SIZE) });
      entries.push(...decodeMatchContactsAnswer(result.data));
    }
    this._matchedUsers = ContactService.matchEntries(numbers, entries);
    for (const l of this.listeners) l();
    return [...this._matchedUsers];
  }
}
