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
        assetFileNames: (asset) =>
          SHARED_PICTURE.test(asset.names?.[0] ?? "")
            ? "static/media/[name].[hash][extname]"
            : "assets/[name]-[hash][extname]",
      },
    },
  },
});
