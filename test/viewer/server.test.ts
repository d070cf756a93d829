/*
 * Runs viewers on loopback ports and checks, over HTTP, who gets an answer, with which status and
 * in which words. In the first group a new viewer and store are made before a test and torn down
 * after it, so a test may lock the store without touching the next. Tests that need other hooks,
 * or a store they can close, start their own viewer and end it in a finally block. The port tests
 * first occupy real ports and then watch where a new viewer settles. The last three groups call
 * the status table, the upload clean-up and the browser command directly, without a server.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OstrelError } from '../../lib/errors.js';
import { PRODUCT } from '../../lib/product.js';
import { browserCommand } from '../../lib/viewer/browser.js';
import { startViewer, statusOf, sweepUploads } from '../../lib/viewer/server.js';
import { tempHome, tempStore } from '../helpers.js';
import { send, viewer, type Viewer } from './http.js';

/**
 * These sentences are compared with whole answers, so a change of wording in the viewer has to be
 * made here too.
 */
const HOST_REFUSED = 'Ostrel only answers on this computer.';
const EXPIRED = 'This link has expired. Open Ostrel again.';
const LOCKED = 'Ostrel is locked. Enter your passcode to open it.';

/**
 * Called for refused requests as well as served pages, so the viewer has to set these headers
 * before it decides whether to answer.
 */
function expectSafetyHeaders(headers: Record<string, unknown>): void {
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-content-type-options']).toBe('nosniff');
}

describe('viewer server', () => {
  let v: Viewer;
  beforeEach(async () => { v = await viewer(); });
  afterEach(async () => { await v.done(); });

  it('answers only a Host naming its own port on the loopback address or localhost', async () => {
    const port = v.handle.port;
    const cases: [string | null, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`127.0.0.1:${port + 1}`, 403],
      [`localhost:${port + 1}`, 403],
      ['127.0.0.1', 403],
      // names that resolve to the loopback address: the DNS rebinding case
      [`localtest.me:${port}`, 403],
      [`attacker.example:${port}`, 403],
      [`127.0.0.2:${port}`, 403],
      [null, 403],
    ];
    for (const [host, status] of cases) {
      // Both paths carry the right token, so the Host is the one thing that can cause a 403. Nine
      // hosts on two paths make 18 requests.
      for (const path of [`/?t=${v.handle.token}`, '/api/app']) {
        const a = await send(port, path, { host, token: v.handle.token });
        // Host and path sit on both sides of the comparison so that a failure names the case that
        // broke.
        expect({ host, path, status: a.status }).toEqual({ host, path, status });
        expectSafetyHeaders(a.headers);
        if (status === 403) {
          expect(a.text).toBe(HOST_REFUSED);
          expect(a.headers['content-type']).toBeUndefined();
          // The timing header is missing even for /api/app, which shows that the Host is refused
          // before the request counts as an API call.
          expect(a.headers['x-ostrel-ms']).toBeUndefined();
        }
      }
    }
  });

  it('serves the page only with this run\'s token, with its substitutions and headers', async () => {
    // A second run over the same store supplies a token that is real but belongs to another run.
    // Its server can close at once, since only the token is needed.
    const other = await startViewer(v.store, 0, false, {});
    await other.close();
    const port = v.handle.port;
    // No token, another run's token, one character short and one character long all get the same
    // answer, so a near match tells the caller nothing more.
    for (const path of ['/', '/index.html', `/?t=${other.token}`, `/?t=${v.handle.token.slice(1)}`, `/?t=${v.handle.token}x`]) {
      const a = await send(port, path);
      expect(a.status, path).toBe(403);
      expect(a.text).toBe(EXPIRED);
      expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
    // In the last path a stale t comes before the right one, and the page must still open.
    for (const path of [`/?t=${v.handle.token}`, `/index.html?t=${v.handle.token}`, `/?t=stale&t=${v.handle.token}`]) {
      const a = await send(port, path);
      expect(a.status, path).toBe(200);
      // The literal __OSTREL_TOKEN__ and __OSTREL_APP__ must survive beside their filled-in
      // values, so replacing every occurrence would fail here, while the version is expected
      // twice. A missing build label leaves empty brackets.
      expect(a.text).toBe(`<p>${v.handle.token}|__OSTREL_TOKEN__|${PRODUCT.version}|${PRODUCT.version}|[${PRODUCT.buildLabel ?? ''}]|false|__OSTREL_APP__</p>`);
      expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(a.headers['cache-control']).toBe('no-store');
      // The policy is compared as one string, so even reordering its directives fails the test.
      expect(a.headers['content-security-policy']).toBe(
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
      );
      expectSafetyHeaders(a.headers);
    }
    // Sent without a token: the icon gets an empty 404, not the expired-link text.
    const icon = await send(port, '/favicon.ico');
    expect([icon.status, icon.text]).toEqual([404, '']);
  });

  it('marks the page as the desktop app\'s only when the app hook is given', async () => {
    const app = await viewer({ app: async () => ({}) });
    try {
      const a = await send(app.handle.port, `/?t=${app.handle.token}`);
      // Split at the bars, the page gives token, literal placeholder, version, version, bracketed
      // label and then the app flag, which is why the index is 5.
      expect(a.text.split('|')[5]).toBe('true');
    } finally {
      // The shared clean-up closes just v, so this extra viewer has to be ended here even when the
      // expectation fails.
      await app.done();
    }
  });

  it('refuses API calls without the right token in constant time, as JSON', async () => {
    const token = v.handle.token;
    // Changes the last character to one it is not: a token ending in A gets B, any other ending
    // gets A. The length stays 24.
    const flipped = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    // The last case has 12 characters but 24 bytes in UTF-8, as many as the token, so a check that
    // mixes up characters and bytes would show itself here.
    const cases: [string, string | null][] = [
      ['missing', null],
      ['empty', ''],
      ['shorter', token.slice(0, 12)],
      ['longer', token + token],
      ['same length, other bytes', flipped],
      ['multi-byte of the same length', 'é'.repeat(12)],
    ];
    for (const [what, given] of cases) {
      const a = await send(v.handle.port, '/api/memories', { token: given });
      expect([what, a.status, a.json]).toEqual([what, 403, { error: 'missing or wrong token' }]);
      expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    const ok = await v.api('/api/app');
    expect(ok.status).toBe(200);
  });

  it('times every API answer in a header and through the timing hook', async () => {
    const seen: [string, number][] = [];
    const timed = await viewer({ onTiming: (route, ms) => { seen.push([route, ms]); } });
    // A hook that throws must not reach the caller. It is asked twice below, because the first
    // throw could also have broken the server for later requests.
    const broken = await viewer({ onTiming: () => { throw new Error('hook failed'); } });
    try {
      // The query is there to be dropped: the hook must see GET /api/app without ?x=1.
      const a = await timed.api('/api/app?x=1');
      expect(a.headers['x-ostrel-ms']).toMatch(/^\d+$/);
      await timed.api('/api/nothing-here');
      // A page request, which must leave no entry in the list.
      await send(timed.handle.port, `/?t=${timed.handle.token}`);
      // Gives hook calls that come after the answer time to arrive, so the exact list below also
      // proves that no extra entry was added.
      await new Promise((r) => setTimeout(r, 20));
      expect(seen.map(([route]) => route)).toEqual(['GET /api/app', 'GET /api/nothing-here']);
      expect(seen.every(([, ms]) => Number.isInteger(ms) && ms >= 0)).toBe(true);
      expect((await broken.api('/api/app')).status).toBe(200);
      expect((await broken.api('/api/app')).status).toBe(200);
    } finally {
      await timed.done();
      await broken.done();
    }
  });

  it('answers an unknown route key, or a known path with another method, with 404 not found', async () => {
    // The method belongs to the route key: memories and app are read with GET and unlock is sent
    // with POST elsewhere in these tests, so the swapped methods find nothing.
    for (const [method, path] of [['POST', '/api/memories'], ['GET', '/api/unlock'], ['GET', '/api/nothing'], ['DELETE', '/api/app']]) {
      const a = await v.api(path!, undefined, { method });
      expect([method, path, a.status, a.json]).toEqual([method, path, 404, { error: 'not found' }]);
    }
  });

  it('while locked answers only the app state and the unlock route; a wrong passcode keeps it locked', async () => {
    v.store.setPasscode('open sesame');
    v.store.lock();
    // GET /api/nothing gives 404 on an open store but 423 here, so the lock is checked before the
    // route is looked up. A locked viewer does not reveal which routes exist.
    for (const [method, path] of [
      ['GET', '/api/help'], ['GET', '/api/privacy'], ['GET', '/api/export'], ['GET', '/api/memories'],
      ['GET', '/api/recall?q=x'], ['POST', '/api/remember'], ['POST', '/api/purge'], ['GET', '/api/nothing'],
    ]) {
      const a = await v.api(path!, method === 'POST' ? { text: 'x' } : undefined);
      expect([path, a.status, a.json]).toEqual([path, 423, { error: LOCKED, locked: true }]);
    }
    const app = await v.api('/api/app');
    expect(app.status).toBe(200);
    expect(app.json.privacy).toMatchObject({ locked: true, hasPasscode: true });

    // The status is 401 and not 423, so a page can tell a wrong passcode from a request that met
    // the lock.
    const wrong = await v.api('/api/unlock', { passcode: 'open barley' });
    expect([wrong.status, wrong.json]).toEqual([401, { error: 'that passcode is not right', code: 'passcode' }]);
    expect(v.store.privacy().locked).toBe(true);
    // The same path is asked again after the right passcode, and the change from 423 to 200 shows
    // that unlocking took effect.
    expect((await v.api('/api/messages')).status).toBe(423);

    const right = await v.api('/api/unlock', { passcode: 'open sesame' });
    expect([right.status, right.json]).toEqual([200, { paused: false, locked: false, hasPasscode: true, privateTopics: [] }]);
    expect((await v.api('/api/messages')).status).toBe(200);
  });

  it('reads bodies up to the limit and refuses one byte more, empty and broken ones with their words', async () => {
    // Builds a JSON body of exactly n bytes. The head is 13 characters and the tail 2, so for
    // 1,000,000 the filler is 999,985; it is plain ASCII, so characters equal bytes.
    const exact = (n: number) => {
      const head = '{"passcode":"';
      return head + 'x'.repeat(n - head.length - 2) + '"}';
    };
    // No passcode is set in this test, so unlock answers 200 with locked false whatever passcode
    // it reads. That makes 200 mean that the body was accepted, and an empty body counts as an
    // object without fields.
    const cases: [string, string, number, unknown][] = [
      ['exactly the limit', exact(1_000_000), 200, { locked: false }],
      ['one byte over', exact(1_000_001), 400, { error: 'request too large', code: 'invalid' }],
      ['far over, still answered before the connection closes', 'x'.repeat(20_000_000), 400, { error: 'request too large' }],
      ['empty', '', 200, { locked: false }],
      ['not JSON', '{', 400, { error: 'body must be JSON', code: 'invalid' }],
      ['JSON but not an object', '[1,2]', 400, { error: 'body must be a JSON object', code: 'invalid' }],
      ['null', 'null', 400, { error: 'body must be a JSON object', code: 'invalid' }],
    ];
    for (const [what, body, status, json] of cases) {
      // The text goes in through the options, not as the body argument, because broken JSON such
      // as a lone brace has to be sent as it stands.
      const a = await v.api('/api/unlock', undefined, { method: 'POST', body });
      expect([what, a.status]).toEqual([what, status]);
      expect(a.json).toMatchObject(json as object);
    }
    // The server must still answer after refusing the oversized bodies.
    expect((await v.api('/api/app')).status).toBe(200);
  });

  it('maps an internal failure to 500 without a code and keeps serving', async () => {
    // A separate store and viewer, because the test closes the store under the running server.
    const t = tempStore();
    const handle = await startViewer(t.store, 0, false, {});
    try {
      t.store.close();
      const a = await send(handle.port, '/api/app', { token: handle.token });
      expect(a.status).toBe(500);
      expect(typeof a.json.error).toBe('string');
      // Refusals carry a code that callers can act on; an internal failure must not look like one
      // of them.
      expect(a.json.code).toBeUndefined();
      const again = await send(handle.port, '/api/memories', { token: handle.token });
      expect([again.status, typeof again.json.error]).toEqual([500, 'string']);
    } finally {
      await handle.close();
      t.done();
    }
  });
});

describe('startViewer ports', () => {
  const holders: Server[] = [];
  afterEach(async () => {
    // Taking the servers out with splice(0) empties the list, so the next clean-up does not close
    // them a second time.
    await Promise.all(holders.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  /** Holds `count` ports from a free base; gives the base. */
  async function hold(count: number): Promise<number> {
    for (let attempt = 0; attempt < 20; attempt++) {
      // Bases run from 20000 to 59999. With 20 held ports the highest one touched is 60019, well
      // inside the range of valid ports.
      const base = 20000 + Math.floor(Math.random() * 40000);
      const taken: Server[] = [];
      let ok = true;
      for (let p = base; p < base + count && ok; p++) {
        const s = createServer();
        // Settles to false on a listen error and true once bound, so a busy port ends the loop
        // instead of failing the test.
        ok = await new Promise<boolean>((r) => { s.once('error', () => r(false)); s.listen(p, '127.0.0.1', () => r(true)); });
        if (ok) taken.push(s);
      }
      // the port after the held ones must be free too, for the test that binds it
      if (ok) {
        const next = createServer();
        ok = await new Promise<boolean>((r) => { next.once('error', () => r(false)); next.listen(base + count, '127.0.0.1', () => r(true)); });
        // The probe is closed again before the base is returned, since the viewer has to bind this
        // very port.
        if (ok) await new Promise((r) => next.close(r));
      }
      if (ok) {
        holders.push(...taken);
        return base;
      }
      // A failed try gives its ports back before another base is drawn.
      await Promise.all(taken.map((s) => new Promise((r) => s.close(r))));
    }
    throw new Error('no free run of ports found');
  }

  it('takes the next port when the asked one is busy, and fails after twenty', async () => {
    const t = tempStore();
    try {
      const base = await hold(1);
      const h = await startViewer(t.store, base, false);
      try {
        // With 30000 held, for example, the viewer must end up on 30001, and its link must name
        // that port.
        expect(h.port).toBe(base + 1);
        expect(h.url).toBe(`http://127.0.0.1:${base + 1}/?t=${h.token}`);
        expect(h.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
        // The Host check has to follow the port really bound: naming the port first asked for is
        // refused.
        expect((await send(h.port, `/?t=${h.token}`, { host: `127.0.0.1:${base}` })).status).toBe(403);
      } finally {
        await h.close();
      }
      // If full is 30000, ports 30000 to 30019 are busy and 30020 was just found free. One try too
      // many would therefore succeed and fail this test.
      const full = await hold(20);
      await expect(startViewer(t.store, full, false)).rejects.toThrow(`no free port between ${full} and ${full + 19}`);
    } finally {
      t.done();
    }
  });

  it('gives each run its own token', async () => {
    const t = tempStore();
    try {
      // Port 0 lets the system choose, so both viewers can run at once on one store.
      const a = await startViewer(t.store, 0, false);
      const b = await startViewer(t.store, 0, false);
      await a.close();
      await b.close();
      expect(a.token).not.toBe(b.token);
    } finally {
      t.done();
    }
  });
});

describe('error statuses', () => {
  it('maps refusals by code in one table', () => {
    // A refusal without a code, or with one that has no row of its own such as locked, falls back
    // to 400. Anything that is not an OstrelError, even a thrown string, is a 500.
    const cases: [unknown, number][] = [
      [new OstrelError('x', 'not_found'), 404],
      [new OstrelError('x', 'passcode'), 401],
      [new OstrelError('x', 'env_exists'), 409],
      [new OstrelError('x', 'env_taken'), 409],
      [new OstrelError('x', 'wallet_closed'), 403],
      [new OstrelError('x'), 400],
      [new OstrelError('x', 'locked'), 400],
      [new Error('x'), 500],
      ['thrown text', 500],
    ];
    for (const [e, status] of cases) expect(statusOf(e)).toBe(status);
  });
});

describe('sweepUploads', () => {
  it('removes only leftover export uploads, and minds no missing folder', () => {
    const h = tempHome();
    try {
      // Called before the tmp folder exists, which must pass quietly.
      expect(() => sweepUploads(h.home)).not.toThrow();
      mkdirSync(join(h.home, 'tmp'));
      // Both ends of the name count: export-3.json has just the prefix and notes.upload just the
      // suffix, so both stay.
      for (const name of ['export-1-aa.upload', 'export-2-bb.upload', 'export-3.json', 'notes.upload', 'keep.txt']) {
        writeFileSync(join(h.home, 'tmp', name), 'x');
      }
      sweepUploads(h.home);
      // Sorted because the order in which a folder is read is not guaranteed.
      expect(readdirSync(join(h.home, 'tmp')).sort()).toEqual(['export-3.json', 'keep.txt', 'notes.upload']);
    } finally {
      h.done();
    }
  });
});

describe('browserCommand', () => {
  it('names a program and its arguments for each system, never a shell line', () => {
    const url = 'http://127.0.0.1:4777/?t=abc';
    expect(browserCommand(url, 'darwin')).toEqual(['open', [url], false]);
    expect(browserCommand(url, 'linux')).toEqual(['xdg-open', [url], false]);
    // The empty quotes are there because start takes a first quoted argument as the window title.
    expect(browserCommand(url, 'win32')).toEqual(['cmd', ['/c', 'start', '""', url], true]);
    // cmd treats a bare ampersand as the end of a command, so it is escaped with a caret;
    // otherwise the address would be cut at a=1.
    expect(browserCommand('http://x/?a=1&b=2', 'win32')[1][3]).toBe('http://x/?a=1^&b=2');
  });
});
