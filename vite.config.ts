import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The host UI is the only browser bundle (index.html at the root); the app process runs from source through tsx.
export default defineConfig({
  plugins: [react()],
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist/host',
    emptyOutDir: true,
  },
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 90000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'] } },
      // Each end-to-end file drives whole browsers; one at a time keeps their timing honest.
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.test.ts'], fileParallelism: false } },
    ],
  },
});
