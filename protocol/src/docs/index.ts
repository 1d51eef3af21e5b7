// The document vocabulary: collection names, field names and allowed values, one module per family.
// The access rules, the server's jobs and the app's records all take their names from here.
export * from "./names";
export * from "./users";
export * from "./friends";
export * from "./notifications";
export * from "./matches";
export * from "./chat";
export * from "./ratings";
export * from "./checkins";
export * from "./stadiums";
export * from "./phone_lookup";
export * from "./app_config";
