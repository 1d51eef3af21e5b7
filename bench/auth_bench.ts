// Sign-in throughput through the HTTP API, with the password hashing cost it implies.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAuthModule } from "../server/src/auth/auth_module";
import { SCRYPT_PARAMS } from "../server/src/auth/password_hash";
import { mailModule } from "../server/src/mail/mail_module";
import { startServer } from "../server/src/server";

type Print = (name: string, value: number, unit: string) => void;

const USERS = 20;
const SIGN_INS = 400;
const CONCURRENCY = 16;

export async function run(print: Print): Promise<void> {
  // A fresh folder for each run, so that the sign-ups below do not meet accounts from an earlier
  // one.
  const dataDir = mkdtempSync(join(tmpdir(), "balora-auth-bench-"));
  // All requests come from one address, so limits per address would soon refuse them; a billion a
  // minute is out of reach.
  const loose = { max: 1e9, windowMs: 60_000 };
  const server = await startServer(
    // Sign-ins are served by the server process itself; no sockets, so no edge workers.
    { port: 0, host: "127.0.0.1", dataDir, webRoot: "", workers: 1 },
    {
      modules: [
        mailModule,
        createAuthModule({ limits: { signInsPerAddress: loose, signInFailuresPerAddress: loose, signUpsPerAddress: loose }, sweepEveryMs: 0 }),
      ],
    },
  );
  // Throws on any error status, so a refused sign-in stops the bench and is not counted as a fast
  // one.
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${server.url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
  };
  try {
    const emails = Array.from({ length: USERS }, (_, i) => `bench${i}@example.tn`);
    // Done before the clock starts, since a sign-up is not what is measured.
    for (const email of emails) await post("/auth/signup", { email, password: "bench-password" });
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        // The 16 loops share one counter. No `await` lies between the check and `next++`, so no
        // number is taken twice or goes past 399. Sign-in 21 uses account 21 % 20 = 1, and each
        // account gets 20 sign-ins.
        while (next < SIGN_INS) {
          const i = next++;
          await post("/auth/signin", { email: emails[i % USERS], password: "bench-password" });
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    print("auth.signin_per_s", SIGN_INS / seconds, "sign-ins/s");
    print("auth.scrypt_N", SCRYPT_PARAMS.N, "");
    print("auth.scrypt_r", SCRYPT_PARAMS.r, "");
    print("auth.scrypt_p", SCRYPT_PARAMS.p, "");
    print("auth.scrypt_key_length", SCRYPT_PARAMS.keyLength, "bytes");
    // Scrypt needs 128 · N · r bytes for one hash: N = 16384 and r = 8, for instance, would make
    // 16 MiB.
    print("auth.scrypt_memory", (128 * SCRYPT_PARAMS.N * SCRYPT_PARAMS.r) / 1048576, "MiB");
    // Node runs asynchronous scrypt on libuv's thread pool, which has 4 threads unless the
    // variable sets another number.
    print("auth.hash_threads", Number(process.env.UV_THREADPOOL_SIZE ?? 4), "threads");
  } finally {
    // The server is closed before its data folder is deleted, so that it is not still using the
    // files.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
