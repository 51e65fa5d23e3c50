import "./scripts/node-compat.mjs";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import {
  compileEntryEagerly,
  deferredIonicElements,
  iconPerModule,
  preloadFonts,
  stylesheetsOnly,
} from "./scripts/chunking.mjs";

// Ionic ships its per-component modules without a sideEffects flag the bundler can see, so
// without this hint every one of its components lands in the first screen's bundle.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

// Map tiles are pictures from any server whose URLs end in /{z}/{x}/{y}.png. The test sits in
// the worker's route below, written out there: Workbox copies the function's text into the
// worker, so it cannot refer to anything in this file.

const THIRTY_DAYS_S = 30 * 24 * 60 * 60;

export default defineConfig({
  plugins: [
    deferredIonicElements(),
    iconPerModule(),
    // every face the splash draws with (src/theme/index.ts imports the same ones)
    preloadFonts(["plus-jakarta-sans-latin-"]),
    react(),
    compileEntryEagerly(),
    VitePWA({
      // An update waits for the operator to accept it: a reload mid-use could drop a message
      // being typed. The app registers the worker itself (see src/platform/serviceWorker.ts).
      registerType: "prompt",
      injectRegister: false,
      // The glob below already takes the icons; listing them twice only bloats the precache list.
      includeManifestIcons: false,
      manifest: {
        name: "Nembra Quenal",
        short_name: "Nembra",
        description:
          "Mensajería de emergencia sobre una malla LoRa Meshtastic, sin internet ni cobertura celular.",
        lang: "es",
        dir: "ltr",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#0B132B",
        background_color: "#F8FAFC",
        categories: ["utilities", "navigation"],
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // woff is left out: every browser that runs service workers takes the woff2 files.
        globPatterns: ["**/*.{html,js,css,woff2,png,jpeg,jpg,svg,ico}"],
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
        // A tap on one of the app's notifications: public/notification-click.js.
        importScripts: ["notification-click.js"],
        // The first visit should already cache the tiles it shows; a newer version still
        // waits for the operator (skipWaiting stays off).
        clientsClaim: true,
        runtimeCaching: [
          {
            // Only the map's own pictures: an area download fetches the same addresses from
            // the page and keeps them in a cache of its own (src/platform/areaTileCache.ts);
            // caching them here as well would store every downloaded tile twice.
            urlPattern: ({ request }) =>
              request.destination === "image" &&
              /^https?:\/\/[^/]+\/(?:[^?#]*\/)?\d+\/\d+\/\d+\.png(?:[?#].*)?$/.test(request.url),
            handler: "CacheFirst",
            options: {
              cacheName: "map-tiles",
              expiration: {
                maxEntries: 5000,
                maxAgeSeconds: THIRTY_DAYS_S,
                purgeOnQuotaError: true,
              },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
      devOptions: { enabled: false },
    }),
  ],
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  build: {
    target: "es2022",
    sourcemap: false,
    modulePreload: { resolveDependencies: stylesheetsOnly },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentModule.test(id),
      },
    },
  },
  test: {
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "sim/**/*.test.ts", "scripts/**/*.test.ts"],
    restoreMocks: true,
  },
});
