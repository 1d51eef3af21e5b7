import { SIGN_IN_METHODS, SignInMethod } from "@balora/protocol";

// How an account signs in, stored by name. Declaration order matters: the first value whose name
// matches wins.
export { SIGN_IN_METHODS, SignInMethod };

export const SignInMethodX = {
  /** Unknown names fall back to e-mail and password, the method every older account has. */
  fromString(text: string): SignInMethod {
    return SIGN_IN_METHODS.find((m) => m === text) ?? SignInMethod.withEmailAndPassword;
  },
};
