// How an account signs in, stored by name.
export const SignInMethod = {
  google: "google",
  withEmailAndPassword: "withEmailAndPassword",
} as const;
export type SignInMethod = (typeof SignInMethod)[keyof typeof SignInMethod];

/** Declaration order matters: the first value whose name matches wins. */
export const SIGN_IN_METHODS: readonly SignInMethod[] = [SignInMethod.google, SignInMethod.withEmailAndPassword];

export const SignInMethodX = {
  /** Unknown names fall back to e-mail and password, the method every older account has. */
  fromString(text: string): SignInMethod {
    return SIGN_IN_METHODS.find((m) => m === text) ?? SignInMethod.withEmailAndPassword;
  },
};
