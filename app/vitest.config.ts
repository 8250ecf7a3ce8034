// Vitest settings that `ng test` merges into its own: the DOM the specs run in, and the values
// the test script hands to the specs. Specs are bundled for the browser and cannot read the
// environment, so each value is read here, in Node, and reaches a spec through `inject` of 'vitest'.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    // the page's address, which the test script lets call the backend across origins
    environmentOptions: { jsdom: { url: process.env['KELVORA_TEST_PAGE_URL'] ?? 'http://localhost:3000' } },
    // specs work against a real backend (each new account costs a deliberate password hash): the
    // timeouts only catch a hang, they measure nothing
    testTimeout: 30_000,
    hookTimeout: 30_000,
    setupFiles: ['./vitest-setup/node-websocket.mjs', './vitest-setup/match-media.mjs'],
    provide: {
      backendUrl: process.env['KELVORA_BACKEND_URL'] ?? '',
      controlUrl: process.env['KELVORA_CONTROL_URL'] ?? '',
      adminEmail: process.env['KELVORA_ADMIN_EMAIL'] ?? '',
      adminPassword: process.env['KELVORA_ADMIN_PASSWORD'] ?? '',
    },
  },
});
