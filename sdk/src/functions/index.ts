export { Functions, getFunctions, httpsCallable, type HttpsCallable, type HttpsCallableOptions, type HttpsCallableResult } from "./functions";
export { FunctionsError } from "./functions_error";
