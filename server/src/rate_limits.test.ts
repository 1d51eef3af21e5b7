import { MemoryRateLimits } from "./rate_limits";
import { rateLimitsSuite } from "./rate_limits_suite";

// One node: both "keepers" of a test are the same memory, as edge cases of one process are.
rateLimitsSuite("memory", async () => {
  let shared: MemoryRateLimits | null = null;
  return {
    open: async (clock) => (shared ??= new MemoryRateLimits(clock)),
    close: async () => {},
  };
});
