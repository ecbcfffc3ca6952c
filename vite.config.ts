import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * A strict policy for the built pages: our own scripts only, and Trusted Types, so no text becomes
 * HTML or script. Connections go to the service (its account host too, for the sign-in's token)
 * and, for picture links in replies, which may name any host, to other https hosts; a build against
 * a local service may also reach loopback hosts.
 */
function contentSecurityPolicy(generationUrl: string, accountUrl: string): Plugin {
  const url = new URL(generationUrl);
  const origin = url.origin;
  // The sign-in's token request goes to the account host.
  const account = new URL(accountUrl).origin;
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname)
    ? " http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*"
    : "";
  // The live conversation's socket, on the generation host.
  const socket = `${url.protocol === "http:" ? "ws:" : "wss:"}//${url.host}`;
  const policy = [
    "default-src 'self'",
    // The voice detector's WebAssembly runs in its own worker, which this page policy does not cover.
    "script-src 'self'",
    `connect-src 'self' ${origin} ${socket}${account === origin ? "" : ` ${account}`} https:${loopback}`,
    `img-src 'self' blob: ${origin}`,
    // The service's voice plays from object addresses of audio already fetched and checked.
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "worker-src 'self'",
    "manifest-src 'self'",
    // No text ever becomes HTML or script; the service worker's address passes the app's own policy.
    "require-trusted-types-for 'script'",
    "trusted-types default",
  ].join("; ");
  return {
    name: "nivra-csp",
    apply: "build",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: policy }, injectTo: "head-prepend" },
    ],
  };
}

/**
 * The voice detector's model and WebAssembly runtime, served from the app's own origin under vad/
 * (never a CDN); loaded only by the service's transcription path, and not precached.
 */
function voiceDetectorAssets(): Plugin {
  const require = createRequire(import.meta.url);
  // Beside each package's own entry file (their file lists export no such paths).
  const vad = (name: string) => join(dirname(require.resolve("@ricky0123/vad-web")), name);
  const ort = (name: string) => join(dirname(require.resolve("onnxruntime-web")), name);
  const files: Record<string, string> = {
    "silero_vad_v5.onnx": vad("silero_vad_v5.onnx"),
    "ort-wasm-simd-threaded.wasm": ort("ort-wasm-simd-threaded.wasm"),
  };
  const types: Record<string, string> = { onnx: "application/octet-stream", wasm: "application/wasm" };
  return {
    name: "nivra-voice-detector-assets",
    // The dev server serves the same files from the packages.
    configureServer(server) {
      const prefix = `${server.config.base}vad/`;
      server.middlewares.use((request, response, next) => {
        const name = request.url?.startsWith(prefix) ? request.url.slice(prefix.length).split("?")[0] : undefined;
        const path = name ? files[name] : undefined;
        if (!name || !path) return next();
        response.setHeader("Content-Type", types[name.split(".").pop() ?? ""] ?? "application/octet-stream");
        response.end(readFileSync(path));
      });
    },
    generateBundle() {
      for (const [name, path] of Object.entries(files)) {
        this.emitFile({ type: "asset", fileName: `vad/${name}`, source: readFileSync(path) });
      }
    },
  };
}

/**
 * The entry's own imports are announced in the page, so the browser fetches them alongside it. The
 * build's module preloading is off: its helper would be part of every first load, for lazy chunks
 * that are fetched ahead while the landing page shows anyway.
 */
function preloadEntryImports(): Plugin {
  let base = "/";
  return {
    name: "preload-entry-imports",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        // The whole static graph below the entry, each file once.
        const files = new Set<string>();
        const visit = (imports: readonly string[]) => {
          for (const file of imports) {
            if (files.has(file)) continue;
            files.add(file);
            const chunk = context.bundle?.[file];
            if (chunk?.type === "chunk") visit(chunk.imports);
          }
        };
        visit(context.chunk?.imports ?? []);
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/**
 * The landing page's style sheet goes into the page itself, so the first paint waits for no
 * request but the page's own. It is small; the voice screen's styles load with its code.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: "inline-entry-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle || !context.filename.endsWith("index.html")) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="[^"]*\/(assets\/[^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const sheet = bundle[file];
            if (sheet?.type !== "asset") return link;
            return `<style>${String(sheet.source)}</style>`;
          },
        );
      },
    },
  };
}

/** The response headers of public/_headers, for the local preview and dev servers. */
const SECURITY_HEADERS = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": "microphone=(self), camera=(), geolocation=(), payment=()",
};

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const generationUrl = env.VITE_GENERATION_URL || "https://gen.pollinations.ai";
  const accountUrl = env.VITE_ACCOUNT_URL || "https://enter.pollinations.ai";
  return {
    plugins: [
      react(),
      contentSecurityPolicy(generationUrl, accountUrl),
      voiceDetectorAssets(),
      preloadEntryImports(),
      inlineEntryStyles(),
      VitePWA({
        // A new version waits for the next launch rather than reloading a conversation in progress.
        registerType: "prompt",
        injectRegister: null,
        manifest: {
          id: "./",
          name: "Zirovor Nivra",
          short_name: "Nivra",
          description: "Nivra, a hands-free voice assistant.",
          lang: "en-US",
          start_url: ".",
          scope: ".",
          display: "standalone",
          orientation: "portrait",
          theme_color: "#0B1120",
          background_color: "#0B1120",
          icons: [
            { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
            { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
            { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
          categories: ["productivity", "utilities"],
          shortcuts: [
            {
              name: "Talk to Nivra",
              short_name: "Talk",
              url: "./?from=shortcut",
              icons: [{ src: "icons/icon-192.png", sizes: "192x192", type: "image/png" }],
            },
          ],
          // Made by `npm run screenshots` from the built app.
          screenshots: [
            {
              src: "screenshots/narrow.png",
              sizes: "412x915",
              type: "image/png",
              form_factor: "narrow",
              label: "Nivra listening, with a picture it made",
            },
            {
              src: "screenshots/wide.png",
              sizes: "1280x800",
              type: "image/png",
              form_factor: "wide",
              label: "Nivra on a wide screen",
            },
          ],
        },
        workbox: {
          globPatterns: ["**/*.{js,css,html,txt,jpg,png,webp,avif,svg,webmanifest}"],
          // The install sheet's pictures are not needed offline.
          globIgnores: ["screenshots/**", "vad/**", "assets/voice-detector-*.js"],
          navigateFallback: "index.html",
          navigateFallbackDenylist: [/redirect\.html/],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    // The voice detector's worker and its audio worklet, named so the service worker leaves them out.
    worker: {
      format: "es" as const,
      rolldownOptions: {
        output: {
          entryFileNames: "assets/voice-detector-[name]-[hash].js",
          chunkFileNames: "assets/voice-detector-[name]-[hash].js",
        },
      },
    },
    preview: { headers: SECURITY_HEADERS },
    server: { headers: SECURITY_HEADERS },
    build: {
      target: "es2022",
      // Every browser that runs this build preloads modules itself; the polyfill would only cost bytes.
      modulePreload: false,
      rollupOptions: {
        input: { main: "index.html", redirect: "redirect.html" },
        output: {
          // A chunk of the voice detector's code alone is named, so the
          // service worker can leave it out.
          chunkFileNames: (chunk) =>
            chunk.moduleIds.every((id) => /@ricky0123\/vad-web|onnxruntime-web|\/voiceDetector\//.test(id))
              ? "assets/voice-detector-[hash].js"
              : "assets/[name]-[hash].js",
        },
      },
    },
  };
});
