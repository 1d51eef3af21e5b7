// The phone's contacts. In the browser this is the Contact Picker, where it exists: there is no
// standing permission, the user picks which contacts to share, and picking counts as granting for
// this app life. Where the picker does not exist the answer is always "refused", and the app says
// that contacts come with the mobile app.

export type ContactsPermission = "granted" | "denied" | "permanentlyDenied";

export interface PhoneContact {
  displayName: string;
  phones: string[];
}

export interface ContactsAdapter {
  /** False where this device cannot share contacts at all (a browser without a contact picker). */
  isAvailable(): boolean;
  permissionStatus(): Promise<ContactsPermission>;
  /** Asks the user (in the browser: opens the picker; it must run in a tap). */
  requestPermission(): Promise<ContactsPermission>;
  /** The shared contacts with their phone numbers, ordered by display name. */
  readContacts(): Promise<PhoneContact[]>;
  /** The app's page in the system settings; nothing in a browser. */
  openAppSettings(): Promise<void>;
}

interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

function picker(): ContactPicker | null {
  const nav = globalThis.navigator as (Navigator & { contacts?: ContactPicker }) | undefined;
  if (!nav?.contacts || typeof nav.contacts.select !== "function") return null;
  return nav.contacts;
}

export function byDisplayName(a: PhoneContact, b: PhoneContact): number {
  return a.displayName.localeCompare(b.displayName);
}

export class BrowserContacts implements ContactsAdapter {
  private picked: PhoneContact[] | null = null;

  isAvailable(): boolean {
    return picker() !== null;
  }

  async permissionStatus(): Promise<ContactsPermission> {
    return this.picked ? "granted" : "denied";
  }

  async requestPermission(): Promise<ContactsPermission> {
    const p = picker();
    if (!p) return "denied";
    try {
      const chosen = await p.select(["name", "tel"], { multiple: true });
      if (!chosen || chosen.length === 0) return this.picked ? "granted" : "denied";
      this.picked = chosen
        .map((c) => ({ displayName: (c.name ?? []).find((n) => n.trim()) ?? "", phones: (c.tel ?? []).filter((t) => typeof t === "string") }))
        .sort(byDisplayName);
      return "granted";
    } catch (e) {
      console.log("Contact picker failed: " + String(e));
      return this.picked ? "granted" : "denied";
    }
  }

  async readContacts(): Promise<PhoneContact[]> {
    return [...(this.picked ?? [])];
  }

  async openAppSettings(): Promise<void> {}
}

/** Test double: a fixed address book and a scripted permission. */
export class FakeContacts implements ContactsAdapter {
  status: ContactsPermission;
  /** What asking answers; by default the user grants. */
  answer: ContactsPermission;
  requests = 0;
  reads = 0;
  settingsOpened = 0;
  /** False stands for a browser without a contact picker. */
  available = true;

  constructor(
    public contacts: PhoneContact[] = [],
    options: { status?: ContactsPermission; answer?: ContactsPermission } = {},
  ) {
    this.status = options.status ?? "denied";
    this.answer = options.answer ?? "granted";
  }
  isAvailable() {
    return this.available;
  }
  async permissionStatus() {
    return this.status;
  }
  async requestPermission() {
    this.requests++;
    this.status = this.answer;
    return this.answer;
  }
  async readContacts() {
    this.reads++;
    return [...this.contacts].sort(byDisplayName);
  }
  async openAppSettings() {
    this.settingsOpened++;
  }
}

let current: ContactsAdapter | null = null;

export function contacts(): ContactsAdapter {
  current ??= new BrowserContacts();
  return current;
}

export function installContactsAdapter(adapter: ContactsAdapter): void {
  current = adapter;
}
