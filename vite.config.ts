import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The shared pictures are served as "static/media/<stem>.<hash>.svg"; other assets keep the default.
const SHARED_PICTURE = /\.svg$/;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: true,
    assetsInlineLimit: (file) => (SHARED_PICTURE.test(file) ? false : undefined),
    rollupOptions: {
      output: {
        // What the first page loads comes in a few chunks, each under the size warning: the
        // libraries apart from the app's code (which changes more often), and the app's code by
        // layer. A group takes what its modules import along, so the groups go from the bottom
        // of the stack up (the layers import one way only, so no two chunks import each other).
        // Everything only a later page or view uses stays in the chunks of its dynamic imports.
        // Few and large on purpose: left alone, the shared modules of the first page and the
        // later views come in a score of small chunks, whose requests (six at a time) cost the
        // first page more than their bytes. A group's maxSize split orders modules wrongly across
        // its pieces (a library used before it has run): split by naming groups instead.
        codeSplitting: {
          groups: [
            { name: "react", test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 8 },
            { name: "kit", test: /[\\/]node_modules[\\/]@mantine[\\/]/, tags: ["$initial"], priority: 7 },
            {
              name: "editing",
              test: /[\\/]node_modules[\\/](slate[^\\/]*|mobx[^\\/]*)[\\/]/,
              tags: ["$initial"],
              priority: 6,
            },
            { name: "libraries", test: /[\\/]node_modules[\\/]/, tags: ["$initial"], priority: 5 },
            {
              name: "data",
              test: /[\\/]src[\\/](platform|common|store|model)[\\/]/,
              tags: ["$initial"],
              priority: 4,
            },
            { name: "editor", test: /[\\/]src[\\/]editor[\\/]/, tags: ["$initial"], priority: 3 },
            { name: "outline", test: /[\\/]src[\\/]outline[\\/]/, tags: ["$initial"], priority: 2 },
            {
              name: "features",
              test: /[\\/]src[\\/](srs|search|account|transfer|onboarding)[\\/]/,
              tags: ["$initial"],
              priority: 1,
            },
          ],
        },
        assetFileNames: (asset) =>
          SHARED_PICTURE.test(asset.names?.[0] ?? "")
            ? "static/media/[name].[hash][extname]"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
});
