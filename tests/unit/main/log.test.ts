import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeControls, log, loggedAddress, value } from '../../../src/main/log';
import { remoteUrl } from '../../../src/shared/host';

describe('log lines', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a terminal title sequence', 'song\x1b]0;owned\x07.flac', 'song\\x1b]0;owned\\x07.flac'],
    ['a forged second line', 'a.flac\n[info] all is well', 'a.flac\\n[info] all is well'],
    ['a carriage return', 'x\roverwritten', 'x\\roverwritten'],
    ['a C1 control', 'x\u009bq', 'x\\x9bq'],
    ['our own colour', '\x1b[38;2;127;209;185mvalue\x1b[0m', '\x1b[38;2;127;209;185mvalue\x1b[0m'],
    ['another sequence that looks like colour', '\x1b[2J', '\\x1b[2J'],
  ])('escapes %s', (_what, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });

  it('writes one escaped line per call, whatever the page sent', () => {
    const out = vi.spyOn(console, 'warn').mockImplementation(() => {});
    log.warn('Ignored notice from the page:', 'x\x1b]2;title\x07', { name: 'a\x1bb' }, '%s%o');
    expect(out).toHaveBeenCalledWith("Ignored notice from the page: x\\x1b]2;title\\x07 { name: 'a\\x1Bb' } %s%o");
  });

  it('shows a structured value on one line, with no escaped line feed, and a stack trace on its own lines', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    const argv = ['/usr/bin/node', '/opt/quenlith/dist/main/main.js', '/home/listener/Music/A rather long folder name/01 - first.flac'];
    log.info('Second start:', value(argv), { files: argv, options: { play: true, focus: true, where: 'the main window' } });
    const [shown] = out.mock.calls[0] as [string];
    expect(shown.split('\n')).toHaveLength(1);
    expect(shown).not.toContain('\\n');
    expect(shown).toContain("'/home/listener/Music/A rather long folder name/01 - first.flac'");
    log.info('Failed:', new Error('it broke'));
    const [failed] = out.mock.calls[1] as [string];
    expect(failed.split('\n').length).toBeGreaterThan(1);
    expect(failed).not.toContain('\\n');
  });

  it.each([
    ['https://user:secret@music.example/rest/stream.view?u=me&t=token&s=salt', 'https://(user-info hidden)@music.example/rest/stream.view?(query hidden)'],
    ['http://music.example:4040/', 'http://music.example:4040/'],
    ['https://example.org/page#frag', 'https://example.org/page'],
    [remoteUrl('https://ws.example/2.0/?api_key=k&sk=session'), 'https://media.quenlith.invalid/__host/remote/(https://ws.example/2.0/?(query hidden))'],
    ['mailto:someone@example.org', 'mailto:(address hidden)'],
    ['not an address', '(an address that does not parse)'],
  ])('shows %s as %s', (address, shown) => {
    expect(loggedAddress(address)).toBe(shown);
  });
});
