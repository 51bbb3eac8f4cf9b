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
    include: ['src/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 90000,
  },
});
