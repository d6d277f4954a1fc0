// The application page's import, export and reset on the real host, with a stand-in for the save and open dialogs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FakePrograms } from '../support/fake-programs';
import { startHost, waitFor, type HostHandle } from '../support/host';

const display = inject('display');

/**
 * Just the settings these tests set or read. The whole-object comparisons below still cover the
 * rest, since they work on the copied values.
 */
type PageSettings = { appearance: { theme: string; animationDuration: number; neonMode: boolean }; application: { language: string } };
type PageApp = { state: { settings: PageSettings; defaultSettings: PageSettings } };
/**
 * Defined in the page alone, so it may be used only within functions passed to evaluate.
 */
declare const quenlith: PageApp;

describe('the settings file from the application page', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-settings-file-'));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-chosen-'));
  const fakes = new FakePrograms(['zenity', 'xdg-open']);
  const file = path.join(folder, 'Backup.qlc');
  let host: HostHandle;
  // The JSON round trip gives a plain snapshot, so a later change in the page does not alter a
  // copy taken before it.
  const settings = () => host.page.evaluate(() => JSON.parse(JSON.stringify(quenlith.state.settings)) as PageSettings);
  const button = (text: string) => host.page.locator('.application-settings .button-input', { hasText: text });

  beforeAll(async () => {
    host = await startHost({ display, home, env: { PATH: `${fakes.dir}:${process.env.PATH}` } });
    await host.page.waitForFunction(() => 'quenlith' in window);
    await host.page.evaluate(() => {
      const { appearance } = quenlith.state.settings;
      // Differs from the default "quenlith-dark", which the reset test waits for. With the default
      // set here, that wait would be over at once.
      appearance.theme = 'verdane-dark';
      appearance.animationDuration = 250;
      appearance.neonMode = true;
    });
    await host.page.evaluate(() => (location.hash = '#/application'));
    await button('Export').waitFor();
  });
  afterAll(async () => {
    await host?.stop();
    fakes.remove();
  });

  it('exports to the chosen file, which opens again to the same settings', async () => {
    const before = await settings();
    // The answer has to be in place before the click that opens the dialog. The newline ends the
    // path as in a program's printed line.
    fakes.answer('zenity', { stdout: `${file}\n` });
    await button('Export').click();
    const text = await waitFor(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined), 10_000, 'the exported file');
    // The --save argument tells the export's dialog from one that opens a file.
    const save = fakes.calls().find((c) => c.name === 'zenity' && c.args.includes('--save'));
    expect(save?.args).toContain('--filename=Quenlith Settings');
    // Parsing and writing again must give the same text, which pins the two-space indent and rules
    // out a trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toMatchObject({ appearance: { theme: 'verdane-dark', animationDuration: 250, neonMode: true } });

    // Changed after the export: the import brings the exported values back.
    await host.page.evaluate(() => {
      quenlith.state.settings.appearance.theme = 'nocturo-dark';
      quenlith.state.settings.appearance.neonMode = false;
    });
    fakes.answer('zenity', { stdout: `${file}\n` });
    await button('Import').click();
    // The theme serves as the sign that the import has arrived. The comparison that follows covers
    // every other setting as well.
    await waitFor(async () => ((await settings()).appearance.theme === 'verdane-dark' ? true : undefined), 10_000, 'the imported theme');
    expect(await settings()).toEqual(before);
  });

  it('draws the language chooser’s flags from the pictures copied into the build', async () => {
    await host.page.locator('.language-dropdown .current').click();
    const german = host.page.locator('.language-dropdown .entry[data-code="de-DE"] img');
    await german.waitFor();
    // An image that failed to load counts as complete too, so the width is what shows that a
    // picture was decoded: it is 0 for a broken one.
    await host.page.waitForFunction((img) => (img as HTMLImageElement).complete, await german.elementHandle());
    expect(await german.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Leaves the list without choosing the German entry.
    await host.page.mouse.click(700, 600);
  });

  it('hands the start at login and the automatic updates to the real host: the autostart entry and the host store follow', async () => {
    const entry = path.join(home, 'config', 'autostart', 'quenlith.desktop');
    // Reads the file anew on each call, because the host rewrites it while the test runs.
    const store = () => JSON.parse(fs.readFileSync(path.join(home, 'config', 'quenlith', 'host-store.json'), 'utf8')) as Record<string, unknown>;
    // Finds the row by its exact title and clicks the switch in that same row, so a title that
    // merely contains the text does not match.
    const toggle = (title: string) =>
      host.page.locator('.application-settings .settings-setting > .line', { has: host.page.getByText(title, { exact: true }) }).locator('.toggle-switch').click();
    await toggle('Launch on startup');
    await waitFor(() => (fs.existsSync(entry) ? true : undefined), 10_000, 'the autostart entry');
    expect(fs.readFileSync(entry, 'utf8')).toContain('Exec=');
    // Checked without a wait, so the store must already be written when the autostart entry
    // appears.
    expect(store().autoStart).toBe(true);
    await toggle('Automatic updates');
    // Compared with false itself: a store in which the key is missing does not satisfy the wait.
    await waitFor(() => (store().autoUpdatesEnabled === false ? true : undefined), 10_000, 'the automatic-update choice');
    await toggle('Launch on startup');
    // The condition is turned round: the wait ends when the entry is gone.
    await waitFor(() => (fs.existsSync(entry) ? undefined : true), 10_000, 'the autostart entry removed');
    expect(store().autoStart).toBe(false);
  });

  it('asks before a reset: cancelled it keeps the settings, confirmed it restores the defaults', async () => {
    const before = await settings();
    await button('Reset').click();
    // A locator looks the element up at each use, so this one also serves for the dialog opened by
    // the second click.
    const question = host.page.locator('.confirm-dialog');
    await question.waitFor();
    await question.locator('button.cancel').click();
    expect(await settings()).toEqual(before);

    await button('Reset').click();
    await question.locator('button.go').click();
    await waitFor(async () => ((await settings()).appearance.theme === 'quenlith-dark' ? true : undefined), 10_000, 'the default theme');
    // Taken from the page instead of being listed here, so a changed default needs no change in
    // this comparison.
    const defaults = await host.page.evaluate(() => JSON.parse(JSON.stringify(quenlith.state.defaultSettings)) as PageSettings);
    expect(await settings()).toEqual(defaults);
    expect((await settings()).application.language).toBe('en-US');
  });
});
