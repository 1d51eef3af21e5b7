// The benchmarks open thousands of sockets from this one machine: server settings without the caps
// per address and per user that would refuse them.
export const CROWD_ENV = { BALORA_WS_MAX_SOCKETS_PER_ADDRESS: "0", BALORA_WS_MAX_SOCKETS_PER_USER: "0" };
