// Runs the app's unit tests once (`npm test -w app`) and exits with their status.
// Values for the specs travel as environment variables of `ng test`: app/vitest.config.ts reads
// them in Node and provides them to the specs, which read them with `inject` of 'vitest'
// (typed in app/src/testing/provided-context.d.ts).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const appFolder = fileURLToPath(new URL('../app/', import.meta.url));

/** Runs `ng test` once in the app folder with `specEnv` added to the environment; resolves with its exit code. */
function runUnitTests(specEnv = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['ng', 'test', '--watch=false'], {
      cwd: appFolder,
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...specEnv },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

process.exitCode = await runUnitTests();
