import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The host UI's browser bundle (index.html at the root); scripts/build.mjs builds it and the app process.
export default defineConfig({
  plugins: [react()],
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist/host',
    emptyOutDir: true,
    // hls.js is a chunk of its own (about 570 kB), loaded only when a stream needs it.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // The host UI's own modules do nothing on being imported but define what they export: a
      // folder's index then brings into a chunk only what that chunk uses, and the player's code
      // stays out of the first paint.
      treeshake: { moduleSideEffects: [{ test: /\/src\/.*\.tsx?$/, sideEffects: false }] },
    },
  },
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 90000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'h5-bridge/**/*.test.ts'],
          setupFiles: ['scripts/vitest.setup.ts'],
        },
      },
      // Each end-to-end file drives whole browsers; one at a time keeps their timing honest.
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.test.ts'], fileParallelism: false } },
    ],
  },
});
