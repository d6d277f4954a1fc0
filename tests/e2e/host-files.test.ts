// What stands in place of the host's own files, or a crafted file the interface opens at start, must never hold
// the start: each is refused alone, the user hears of it, and the program starts as it would without it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { remoteUrl } from '../../src/shared/host';
import { TAG_BOUNDS } from '../../src/main/media/tag-bounds.mjs';
import { craftedGraph } from '../fixtures/crafted-graph';
import { makeCraftedComments } from '../fixtures/crafted-tag';
import { FakePrograms } from '../support/fake-programs';
import { startHost, waitFor } from '../support/host';

const display = inject('display');

describe('FIFOs in place of the host\'s own files', () => {
  it('starts past each, sets the stores aside, skips the configuration and tells the user', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-fifos-'));
    const own = path.join(home, 'config', 'quenlith');
    fs.mkdirSync(path.join(own, 'Storage'), { recursive: true });
    // The run directory is made with owner-only rights, because the instance lock's socket lives
    // there and the host keeps that directory at 0700.
    fs.mkdirSync(path.join(home, 'run', 'quenlith'), { recursive: true, mode: 0o700 });
    // Opening a FIFO to read it normally blocks until something opens it for writing, and here
    // nothing does. A start that simply read one of these paths would hang instead of failing, so
    // the test covers hanging as well as bad content.
    const fifos = ['grants.json', 'host-store.json', 'config.json', path.join('Storage', 'settings')].map((n) => path.join(own, n));
    // The lock's mutex too (a start looks at it before anything else), and the browser's log.
    fs.mkdirSync(path.join(own, 'logs'));
    fifos.push(path.join(home, 'run', 'quenlith', 'instance.sock.lock'), path.join(own, 'logs', 'browser.log'));
    // Node's fs module has no call that makes a FIFO, so the system's mkfifo program does it.
    for (const f of fifos) execFileSync('mkfifo', [f]);
    const fakes = new FakePrograms(['notify-send']);
    // The directory of fakes goes ahead of the real PATH, so the host finds the recording
    // notify-send first and its notes can be read back below.
    const host = await startHost({ display, home, env: { PATH: `${fakes.dir}:${process.env.PATH}` } });
    try {
      for (const name of ['grants.json', 'host-store.json']) {
        // The suffix after "unreadable-" varies, so only the prefix is matched. A length of one
        // fails both when the store was left in place and when it was set aside twice.
        expect(fs.readdirSync(own).filter((n) => n.startsWith(`${name}.unreadable-`))).toHaveLength(1);
      }
      expect(host.output()).toContain('Ignoring unreadable configuration file');
      expect(host.output()).toContain('The browser\'s output is not kept');
      // Unlike the two stores, the configuration file is only passed over: it must still be the
      // same kind of file under its own name, neither moved nor replaced.
      expect(fs.statSync(path.join(own, 'config.json')).isFIFO()).toBe(true);
      // The forwarding route reads the saved servers from the stored settings at each request.
      const status = await host.page.evaluate((url) => fetch(url).then((r) => r.status, () => 'refused'), remoteUrl('http://127.0.0.1:9/rest/ping.view'));
      expect(status).toBe(403);
      const told = await waitFor(() => {
        const bodies = fakes.calls().filter((c) => c.name === 'notify-send').map((c) => c.args.join(' '));
        // The notes come from separate notify-send processes and may arrive after the start is
        // over, so undefined keeps the wait going until at least two are recorded.
        return bodies.length >= 2 ? bodies : undefined;
      }, 10_000, 'the notes about the files set aside');
      // The order of the two notes is left open, and further notes are allowed beside them.
      expect(told).toEqual(expect.arrayContaining([expect.stringContaining('grants.json.unreadable-'), expect.stringContaining('host-store.json.unreadable-')]));
    } finally {
      await host.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('stored values the interface cannot read', () => {
  it('keeps each beside the store and tells the user in the window', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-unreadable-'));
    const storage = path.join(home, 'config', 'quenlith', 'Storage');
    fs.mkdirSync(storage, { recursive: true });
    // Two ways of being unreadable: the first two texts break off in the middle and do not parse,
    // while the last two are valid JSON of the wrong shape, a list of numbers for the records and
    // an object for the list of favourites.
    const broken: Record<string, string> = {
      settings: '{"appearance": {"theme": "quenlith-da',
      queuev2: '[{"path": "/music/a.fl',
      trackAnalytics: '[1, 2]',
      favoriteTracks: '{"not": "a list"}',
    };
    for (const [key, text] of Object.entries(broken)) fs.writeFileSync(path.join(storage, key), text);
    const host = await startHost({ display, home });
    try {
      const notes = await waitFor(async () => {
        const shown = await host.page.getByRole('status').allTextContents();
        return shown.length >= 4 ? shown : undefined;
      }, 15_000, 'four notes in the window');
      for (const what of ['The settings', 'The saved queue', 'The listening records', 'The favourites']) {
        // Each note must begin with the name of what was lost and give, in quotes, a name under
        // which the old text was kept.
        expect(notes).toContainEqual(expect.stringMatching(new RegExp(`^${what} could not be read.*kept aside as "[^"]+"`)));
      }
      // Writes reach the disk with a delay, so they are flushed before the folder is read;
      // otherwise the check of the settings file below could still find the old text.
      await host.page.evaluate(() => (window as unknown as { quenlith: { storage: { flush(): Promise<void> } } }).quenlith.storage.flush());
      for (const [key, text] of Object.entries(broken)) {
        const aside = fs.readdirSync(storage).filter((n) => n.startsWith(`${key}.unreadable-`));
        // Comparing with a list of one text checks two things at once: each value was set aside
        // exactly once, and its broken text was kept unchanged.
        expect(aside.map((n) => fs.readFileSync(path.join(storage, n), 'utf8'))).toEqual([text]);
      }
      // The settings in use are the defaults, written over the old name only after the old text was kept.
      expect(JSON.parse(fs.readFileSync(path.join(storage, 'settings'), 'utf8'))).toHaveProperty('appearance');
    } finally {
      await host.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('a crafted graph file as the last graph', () => {
  type Graph = { graphPath: string; graphName: string; nodes: { properties: { name: string } }[] };
  // Only plain values can come back from the page, so the nodes are reduced to their names there
  // instead of being returned as live objects.
  const graphOf = (h: Awaited<ReturnType<typeof startHost>>) =>
    h.page.evaluate(() => {
      const m = (window as unknown as { quenlith: { player: { nodeManager: Graph } } }).quenlith.player.nodeManager;
      return { graphPath: m.graphPath, graphName: m.graphName, nodes: m.nodes.map((n) => n.properties.name) };
    });

  it('is refused at every start, which plays the default graph and keeps the file named', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-graph-'));
    // The graph lies outside the host's own folder, as a user's file would, and therefore needs
    // the grant written below.
    const media = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-graph-media-'));
    const own = path.join(home, 'config', 'quenlith');
    fs.mkdirSync(path.join(own, 'Storage'), { recursive: true });
    // Nearly 500 connections a node over a thousand nodes: every rule of the format's shape holds.
    const file = path.join(media, 'crafted.qlg');
    fs.writeFileSync(file, craftedGraph(997, 498));
    // With access granted, the refusal has to come from the graph itself and not from a missing
    // right to read the file.
    fs.writeFileSync(path.join(own, 'grants.json'), JSON.stringify({ version: 1, grants: [{ path: file, kind: 'file' }] }));
    fs.writeFileSync(path.join(own, 'Storage', 'lastNodeGraphPath'), `file://${file}`);
    const host = await startHost({ display, home });
    try {
      const warnings: string[] = [];
      // The listener has to be in place before the reload, and it stays attached to the page
      // across it.
      host.page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
      // A start of its own, watched from its first line: the reload opens the last graph again.
      await host.page.reload();
      // Waiting for the warning first means that the state read afterwards is the one left by the
      // refusal, not one from before the attempt.
      await waitFor(() => warnings.find((w) => w.includes('could not open the graph file')), 20_000, 'the graph file refused');
      expect(warnings.join('\n')).toContain('larger than a graph file may be');
      // The path still names the refused file although the nodes are those of the default graph,
      // which is why the next start tries it again.
      expect(await graphOf(host)).toEqual({ graphPath: `file://${file}`, graphName: '', nodes: ['QuenlithInputNode', 'QuenlithMasterNode', 'QuenlithOutputNode'] });
    } finally {
      await host.stop();
      fs.rmSync(home, { recursive: true, force: true });
      fs.rmSync(media, { recursive: true, force: true });
    }
  });
});

describe('a crafted comment tag', () => {
  it('answers its first comments only, says the cut in the log, and the bridge keeps answering meanwhile', async () => {
    const media = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-comments-'));
    const file = await makeCraftedComments(media);
    const host = await startHost({ display });
    try {
      type Bridge = { invoke(c: string, a: unknown[]): Promise<unknown> };
      const seen = await host.page.evaluate(async (p) => {
        const b = (window as unknown as { DesktopBridge: Bridge }).DesktopBridge;
        let reading = true;
        // The read is deliberately not awaited here, so the loop below runs beside it. A rejection
        // becomes a `failed` value that the comparison outside reports, and `finally` ends the
        // loop on either outcome.
        const read = b.invoke('files:readTags', [p]).then(
          (r) => ({ comments: ((r as { common: { comment?: unknown[] } }).common.comment ?? []).length }),
          (e: Error) => ({ failed: e.message }),
        ).finally(() => (reading = false));
        let answered = 0;
        while (reading) {
          await b.invoke('util:md5', ['ping']);
          answered++;
          await new Promise((r) => setTimeout(r, 20));
        }
        return { read: await read, answered };
      }, file);
      expect(seen.read).toEqual({ comments: TAG_BOUNDS.listEntries });
      expect(seen.answered).toBeGreaterThan(0);
      // The log must give the exact number dropped, which is the 1,200,000 entries of the file
      // less the bound. With a bound of 1,000, for example, it would read "1199000 of 1200000".
      expect(host.output()).toContain(`common.comment: ${1_200_000 - TAG_BOUNDS.listEntries} of 1200000 entries left out`);
    } finally {
      await host.stop();
      fs.rmSync(media, { recursive: true, force: true });
    }
  }, 60_000);
});
