import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build, defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const here = import.meta.dirname;
const version = (JSON.parse(readFileSync(resolve(here, "package.json"), "utf8")) as { version: string }).version;

const COMPRESSIBLE = new Set([".js", ".css", ".html", ".svg", ".json", ".webmanifest"]);

/** Writes "<file>.br" and "<file>.gz" beside every text file worth it; the server sends what the browser takes. */
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name)) || statSync(file).size < 1024) continue;
    const data = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  }
}

// The service worker is bundled on its own (a classic script, so every browser can run it) once the
// app is built, with the list of the app's files to keep for offline starts.
function serviceWorker(): Plugin {
  let files: string[] = [];
  let outDir = resolve(here, "dist");
  let isBuild = false;
  return {
    name: "balora-service-worker",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      isBuild = config.command === "build" && !config.build.ssr;
    },
    generateBundle(_options, bundle) {
      files = Object.keys(bundle).filter((f) => !f.endsWith(".map") && f !== "index.html");
    },
    async closeBundle() {
      if (!isBuild) return;
      const shellFiles = ["/", ...files.map((f) => `/${f}`)];
      const publicFiles = ["/manifest.webmanifest", "/icons/icon-192.png", "/icons/icon.svg", "/assets/green_football_icon.svg", "/assets/en.svg", "/assets/tn.svg"];
      await build({
        configFile: false,
        logLevel: "warn",
        define: {
          __BALORA_SHELL_FILES__: JSON.stringify([...new Set([...shellFiles, ...publicFiles])]),
          __BALORA_SW_VERSION__: JSON.stringify(`${version}-${Date.now().toString(36)}`),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: { entry: resolve(here, "src/sw.ts"), formats: ["iife"], name: "baloraServiceWorker", fileName: () => "sw.js" },
        },
      });
      precompress(outDir);
    },
  };
}

// The JPEG encoder hands its bytes back as a Node Buffer whenever it sees a CommonJS `module`, which
// the bundle gives every package; browsers have no Buffer, so the bundled encoder returns the plain
// bytes it already holds. The version is pinned; a changed encoder stops the build here.
function jpegEncoderWithoutBuffer(): Plugin {
  return {
    name: "balora-jpeg-encoder-without-buffer",
    transform(code, id) {
      if (!/[\\/]jpeg-js[\\/]lib[\\/]encoder\.js$/.test(id)) return null;
      const patched = code.replace("return Buffer.from(byteout);", "return new Uint8Array(byteout);");
      if (patched === code) this.error("jpeg-js's encoder no longer ends the way this build expects");
      return { code: patched, map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), jpegEncoderWithoutBuffer()],
  define: {
    __BALORA_APP_VERSION__: JSON.stringify(version),
  },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      "/config.json": "http://localhost:8080",
      "/ws": { target: "ws://localhost:8080", ws: true },
      "/api": "http://localhost:8080",
    },
  },
});
