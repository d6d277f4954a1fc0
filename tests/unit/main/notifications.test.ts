/*
 * Checks which way a notice from createNotifier goes: to the notify-send program when the
 * environment offers one, otherwise to the showInPage callback, and to the console when the page
 * cannot take it either. The env handed to the notifier decides the first step, so one
 * FakePrograms holds the program and the other is empty. Both are shared by the tests until
 * afterAll removes them, while the console spies are undone after each test.
 */
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createNotifier, type PageNotification } from '../../../src/main/system/notifications';
import { FakePrograms } from '../../support/fake-programs';

const ICON = path.resolve(__dirname, '../../../assets/icon.png');
const withSender = new FakePrograms(['notify-send']);
const without = new FakePrograms([]);
afterAll(() => {
  withSender.remove();
  without.remove();
});
afterEach(() => vi.restoreAllMocks());

const notifier = (env: NodeJS.ProcessEnv, showInPage: (n: PageNotification) => Promise<void> | undefined) => createNotifier({ env, iconFile: ICON, showInPage });

describe('system notifications', () => {
  it("run the system's program where there is one, and leave the page alone", async () => {
    const page = vi.fn(() => Promise.resolve());
    notifier(withSender.env, page)('Quenlith Update Available', 'Downloading');
    // Waiting for the recorded call comes first, so that by the time the page is checked the
    // notifier has already chosen its way.
    const [call] = await withSender.waitForCalls(1);
    // The "--" ends the options, so a title or body that begins with a dash is still read as text.
    expect(call).toEqual({ name: 'notify-send', args: ['--app-name=Quenlith', `--icon=${ICON}`, '--', 'Quenlith Update Available', 'Downloading'] });
    expect(page).not.toHaveBeenCalled();
  });

  it('are shown by the page, with the application icon, where the system has no program for them', () => {
    const page = vi.fn((_n: PageNotification) => Promise.resolve());
    notifier(without.env, page)('Update Installing', 'The application will restart once the update is complete.');
    expect(page).toHaveBeenCalledTimes(1);
    const shown = page.mock.calls[0][0];
    expect(shown).toMatchObject({ title: 'Update Installing', body: 'The application will restart once the update is complete.' });
    expect(shown.icon).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });

  it.each([
    ['no page is up', (): Promise<void> | undefined => undefined, 'log', 'No window to show the notification in. Update Installing: soon'],
    ['the page cannot show it', (): Promise<void> | undefined => Promise.reject(new Error('notifications are denied for the window')), 'warn', 'The page could not show the notification "Update Installing": notifications are denied for the window'],
  ] as const)('are logged when %s', async (_what, page, level, line) => {
    const lines: string[] = [];
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
    notifier(without.env, page)('Update Installing', 'soon');
    // A rejected promise is handled only after the notifier has returned, so the log line has to
    // be waited for.
    await vi.waitFor(() => expect(lines).toEqual([line]));
  });
});
