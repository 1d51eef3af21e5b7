// The public face of the sdk: each module's folder has an index that this file re-exports.
export { deleteApp, getApp, getApps, initializeApp, BaloraApp, type AppOptions, type KeyValueStorage } from "./app";
export * from "./store";
export * from "./auth";
export * from "./files";
export * from "./functions";
export * from "./messaging";
