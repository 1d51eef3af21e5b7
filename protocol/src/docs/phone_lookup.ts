import type { Value } from "../values";
import { type DocOf, names } from "./names";

// "phone_lookup"/{key}: one entry per user with a phone number, kept by the server and read by it alone.

export const PHONE_LOOKUP = "phone_lookup";

export const phoneLookupPath = (key: string): string => `${PHONE_LOOKUP}/${key}`;

export const PhoneLookupField = names("phoneNumber", "id", "username", "photo", "email");
export type PhoneLookupField = keyof typeof PhoneLookupField;
export type PhoneLookupDoc<V = Value> = DocOf<PhoneLookupField, V>;
