export { Auth, getAuth, type NextFn, type Observer } from "./auth";
export { AuthError } from "./auth_error";
export {
  createUserWithEmailAndPassword,
  getIdToken,
  onAuthStateChanged,
  onIdTokenChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  type UserCredential,
} from "./auth_api";
export { EmailAuthProvider, GoogleAuthProvider, type AuthCredential } from "./providers";
export { User, type IdTokenResult, type UserInfo, type UserMetadata } from "./user";
