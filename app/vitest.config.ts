// Vitest settings that `ng test` merges into its own: the DOM the specs run in, and the values
// the test script hands to the specs. Specs are bundled for the browser and cannot read the
// environment, so each value is read here, in Node, and reaches a spec through `inject` of 'vitest'.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    provide: {
      backendUrl: process.env['KELVORA_BACKEND_URL'] ?? '',
    },
  },
});
