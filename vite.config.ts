import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 1500 },
  // Module workers, so the report worker loads the PDF and xlsx writers as chunks on demand.
  worker: { format: "es" },
  preview: { port: 4781, strictPort: true },
});
