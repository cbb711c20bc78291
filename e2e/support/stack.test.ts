/**
 * The stack itself, with another program holding the journeys' port and the port above it: a
 * journey either runs against its own server or fails at once naming the setting that moves it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { startFaultProxy } from './faultProxy';
import { E2E_PORT, portFromListeningLine, startStack } from './stack';

/** Another program's server: it answers everything, /ping included, and counts what it got. */
function otherProgram(port: number): Promise<{ server: http.Server; hits: () => number }> {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits += 1;
    res.writeHead(200, { 'content-type': 'text/plain' }).end('some other server');
  });
  // A failed listen rejects, so a test whose port can't be taken fails instead of waiting. The
  // count is handed out as a function because a plain number would stay at its value from the
  // moment of listening, 0.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve({ server, hits: () => hits }));
  });
}

const close = (server: http.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

// A stand-in web build: these tests are about the servers, not the app.
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-stack-test-'));
fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>stand-in</title>');
// Passing this folder as `webRoot` also keeps `startStack` from calling `journeyWebRoot`, so no
// web build is needed or made here.
after(() => fs.rmSync(webRoot, { recursive: true, force: true }));

test('with the journeys\' port held by another program, a stack fails at once naming KIVORA_E2E_PORT', { timeout: 20_000 }, async () => {
  const held = await otherProgram(E2E_PORT);
  const above = await otherProgram(E2E_PORT + 1);
  try {
    // Without faults the server itself would take the journeys' port; with them the proxy would,
    // and the server would ask for port 0. Both cases must be refused by the port check that
    // `startStack` makes before it spawns anything.
    for (const options of [{ webRoot }, { webRoot, faults: { rate: 0 } }]) {
      await assert.rejects(startStack(options), /KIVORA_E2E_PORT/);
    }
    // The port check tries to bind the port rather than send a request, so neither holder may have
    // been asked anything.
    assert.equal(held.hits() + above.hits(), 0);
  } finally {
    await close(held.server);
    await close(above.server);
  }
});

test('with the port above the journeys\' one held, the server behind the fault proxy listens on a port of its own', { timeout: 60_000 }, async () => {
  const above = await otherProgram(E2E_PORT + 1);
  try {
    const stack = await startStack({ webRoot, faults: { rate: 0 } });
    try {
      const ping = await fetch(new URL('ping', stack.url));
      assert.ok(ping.status === 204 || ping.ok, `ping answered ${ping.status}`);
      // The login need not succeed: what counts is that the answer came through the proxy from the
      // stack's server, not from the program one port up.
      const reply = await fetch(new URL('User/PostVerifyLogin', stack.api), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'MobileNo=700000001&Password=nobody-has-this',
      });
      assert.notEqual(await reply.text(), 'some other server');
      assert.equal(above.hits(), 0);
    } finally {
      // Stopping in its own `finally` ends the server process and removes its temporary folder
      // even when an assertion above fails.
      await stack.stop();
    }
  } finally {
    await close(above.server);
  }
});

test('a server that exits before it listens fails the start at once, with what it printed', async () => {
  const child = spawn(process.execPath, ['-e', 'console.error("listen EADDRINUSE: address already in use"); process.exit(1)'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  // The output is passed as a function so that the error holds what was printed up to the exit.
  // `[\s\S]*` is needed because a line break separates the exit code from that output.
  await assert.rejects(portFromListeningLine(child, () => output), /exit code 1[\s\S]*EADDRINUSE/);
});

test('a server\'s own "listening" line gives the port it took', async () => {
  // The idle timer keeps the child alive after it prints, so its exit can't come before the line
  // is read; the `finally` below ends it early.
  const child = spawn(process.execPath, ['-e', 'console.log("KIVORA server listening on http://127.0.0.1:41234/api/"); setTimeout(() => {}, 5000)'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  try {
    assert.equal(await portFromListeningLine(child, () => output), 41234);
  } finally {
    child.kill();
  }
});

test('the fault proxy fails to start, rather than hang, when its port is taken', async () => {
  // Port 0 lets the system choose a free port, which is then read back from the server's address.
  const held = await otherProgram(0);
  const port = (held.server.address() as { port: number }).port;
  try {
    // `startStack` relies on this same `code` to turn the failure into its message naming
    // KIVORA_E2E_PORT.
    await assert.rejects(startFaultProxy({ listenPort: port, targetPort: port, rate: 0 }), { code: 'EADDRINUSE' });
  } finally {
    await close(held.server);
  }
});
