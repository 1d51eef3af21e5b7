// Worker entry: lets the worker thread load the TypeScript push service.
import { register } from "tsx/esm/api";

register();
await import("./push_endpoint_worker.ts");
