import { z } from "zod";

// In a browser the app's page policy forbids eval. zod would probe for it (a caught `new Function`,
// which the browser still reports as a policy violation) and compile checks with it; jitless mode
// does neither. The server keeps the compiled checks.
const g = globalThis as { document?: unknown; importScripts?: unknown };
if (g.document !== undefined || typeof g.importScripts === "function") z.config({ jitless: true });
