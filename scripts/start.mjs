// npm start: builds what is not built, then runs the backend, which serves the app and the API
// on one port (PORT, default 8080) with its data under KELVORA_DATA (default ./data); with
// KELVORA_WORKERS, as that many worker processes, which SIGHUP restarts one at a time.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureBuilt } from './ensure-built.mjs';
import { root } from './build-state.mjs';

ensureBuilt(['backend', 'app']);
const server = spawn(process.execPath, [path.join(root, 'backend/dist/server.js')], { stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
