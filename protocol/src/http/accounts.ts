import { z } from "zod";
import { emptyAnswerSchema, type AnswerOf, type Contract, type RequestOf } from "./contract";

// The accounts API: POST /auth/<endpoint> with a JSON object; `lookup` also answers GET. Failures
// answer { error: { code, message } } (and `field` for a request that does not fit its schema).

const providerInfoSchema = z.object({
  providerId: z.string(),
  uid: z.string(),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  photoURL: z.string().nullable(),
});

/** The account as the sdk sees it. Times in ms since the epoch. */
export const publicUserSchema = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  emailVerified: z.boolean(),
  displayName: z.string().nullable(),
  photoURL: z.string().nullable(),
  disabled: z.boolean(),
  providerData: z.array(providerInfoSchema),
  createdAt: z.number(),
  lastSignInAt: z.number(),
});
export type PublicUser = z.infer<typeof publicUserSchema>;

export const sessionAnswerSchema = z.object({
  idToken: z.string(),
  refreshToken: z.string(),
  /** When the ID token expires (ms since the epoch, server clock). */
  expiresAt: z.number(),
  /** Seconds the ID token lives. */
  expiresIn: z.number(),
  user: publicUserSchema,
});
export type SessionAnswer = z.infer<typeof sessionAnswerSchema>;

export const userAnswerSchema = z.object({ user: publicUserSchema });

// Texts are checked for type and a generous size here; what makes a good address or password stays
// with the accounts service, which answers its own codes ("invalid-email", "weak-password").
const email = z.string().max(1024);
const password = z.string().max(4096);
const token = z.string().max(16_384);
/** Language of the mail ("en", "ar"); the server picks from Accept-Language when absent. */
const lang = z.string().max(35).nullable().optional();
const emailPassword = z.strictObject({ email, password });

export const ACCOUNTS = {
  signup: { request: emailPassword, answer: sessionAnswerSchema },
  signin: { request: emailPassword, answer: sessionAnswerSchema },
  refresh: { request: z.strictObject({ refreshToken: token }), answer: sessionAnswerSchema },
  signout: { request: z.strictObject({ refreshToken: token }), answer: emptyAnswerSchema },
  lookup: { request: z.strictObject({}), answer: userAnswerSchema },
  profile: {
    request: z.strictObject({ displayName: z.string().max(256).nullable().optional(), photoURL: z.string().max(2048).nullable().optional() }),
    answer: userAnswerSchema,
  },
  "send-verification": { request: z.strictObject({ lang }), answer: emptyAnswerSchema },
  "send-reset": { request: z.strictObject({ email, lang }), answer: emptyAnswerSchema },
  reauthenticate: { request: emailPassword, answer: sessionAnswerSchema },
  "change-password": { request: z.strictObject({ newPassword: password }), answer: sessionAnswerSchema },
  // The access token is what Google hands out beside the ID token; only the ID token is checked.
  google: { request: z.strictObject({ idToken: token, accessToken: token.nullable().optional() }), answer: sessionAnswerSchema },
} as const satisfies Record<string, Contract>;

export type AccountsEndpoint = keyof typeof ACCOUNTS;
export type AccountsRequest<E extends AccountsEndpoint> = RequestOf<(typeof ACCOUNTS)[E]>;
export type AccountsAnswer<E extends AccountsEndpoint> = AnswerOf<(typeof ACCOUNTS)[E]>;

/** The largest accounts request body the server reads. */
export const MAX_ACCOUNTS_BODY_BYTES = 64 * 1024;
