// The concurrent savers of the benchmark in a worker thread, so that their client library does
// not share an event loop with the backend they call: signs in the members it is given, has them
// save and unsave one question all at once (saves.ts), and posts back the saves' latencies.

import { parentPort, workerData } from 'node:worker_threads';
import { newClient } from './loopback.js';
import { saveTogether } from './saves.js';

interface Task {
  readonly url: string;
  readonly accounts: readonly { readonly email: string; readonly password: string }[];
  readonly path: string;
  readonly rounds: number;
}

const task = workerData as Task;
const clients = await Promise.all(
  task.accounts.map(async ({ email, password }) => {
    const client = newClient(task.url);
    await client.auth.signInWithEmailAndPassword(email, password);
    return client;
  }),
);
parentPort!.postMessage(await saveTogether(clients, task.path, task.rounds));
