// New connections while kept-alive ones keep the server busy: the event loop takes at most one
// waiting connection per turn, so the server must not run every request that arrived in a turn
// before it comes back to its sockets. Counted in requests served, not in time: while a few
// connections ask without pause, a burst of new connections is answered within a bounded number
// of their requests. And the queue itself: one request per turn, in the order they arrived.

import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { API } from '@kelvora/sdk/protocol';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { RequestTurns } from './request-turns.js';

const BUSY = 16;
const NEW = 16;
/** Requests the busy connections may make in all before the test gives up. */
const MAX_BUSY_REQUESTS = 20_000;

function get(url: string, agent: http.Agent | false): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${url}${API.config}`, { agent }, (response) => {
      response.resume();
      response.once('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${response.statusCode}`))));
    });
    request.once('error', reject);
  });
}

describe('requests and new connections', () => {
  let server: TestBackend;
  before(async () => {
    server = await bootBackend();
  });
  after(() => server.close());

  it('answers a burst of new connections within a bounded number of the busy connections’ requests', async () => {
    const agents = Array.from({ length: BUSY }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    let served = 0;
    let stop = false;
    const busy = agents.map(async (agent) => {
      while (!stop && served < MAX_BUSY_REQUESTS) {
        await get(server.url, agent);
        served++;
      }
    });
    // every busy connection open and asking
    while (served < BUSY * 4) await new Promise((resolve) => setImmediate(resolve));

    const before = served;
    await Promise.all(Array.from({ length: NEW }, () => get(server.url, false)));
    const meanwhile = served - before;
    stop = true;
    await Promise.all(busy);
    agents.forEach((agent) => agent.destroy());
    // A turn that ran every busy request before taking one connection served about BUSY * NEW of them.
    assert.ok(meanwhile < (BUSY * NEW) / 4, `${meanwhile} busy requests were served before ${NEW} new connections were answered`);
  });
});

describe('RequestTurns', () => {
  it('lets one waiting request run per turn, in the order they arrived', async () => {
    const turns: (() => void)[] = [];
    const queue = new RequestTurns((run) => turns.push(run));
    const ran: number[] = [];
    const admitted = [0, 1, 2].map((n) => queue.admit().then(() => ran.push(n)));
    const nextTurn = async () => {
      turns.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    };
    for (const expected of [[0], [0, 1], [0, 1, 2]]) {
      assert.equal(turns.length, 1, 'one turn is asked for at a time');
      await nextTurn();
      assert.deepEqual(ran, expected);
    }
    await Promise.all(admitted);
    assert.equal(turns.length, 0, 'no turn is asked for with nothing waiting');
    // a request arriving later asks for a turn again
    const late = queue.admit().then(() => ran.push(3));
    await nextTurn();
    await late;
    assert.deepEqual(ran, [0, 1, 2, 3]);
  });
});
