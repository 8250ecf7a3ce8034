// The values vitest.config.ts provides to the specs, typed for `inject` of 'vitest'.
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the backend the test script started, e.g. "http://127.0.0.1:40123"; "" when none runs. */
    backendUrl: string;
    /** Address of the test control server: GET /outbox (mails sent), POST /operator, /gift, /gift-removal, /info (operators' actions). */
    controlUrl: string;
    /** The administrator account of the test backend. */
    adminEmail: string;
    adminPassword: string;
  }
}
