import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // The core runs with OpenSSL's legacy provider for SNMPv3 DES, and so do the workers that test it.
    execArgv: ['--openssl-legacy-provider'],
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          include: ['shared/**/*.test.ts', 'test-support/**/*.test.ts', 'core/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
          setupFiles: ['test-support/leaks-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
