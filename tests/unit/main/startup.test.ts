/*
 * Covers start-up steps that may fail without ending the start. A failed step is logged, leaves a
 * note for the user and yields a fallback; creating the metadata cache folder goes through the
 * same notes. Console output is captured in an array, so the tests can check what was logged and
 * what was not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ensureMetadataCache, StartupNotes } from '../../../src/main/startup';

/**
 * Shared by the folder tests below, which use different paths in it, and removed after the last
 * one.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-startup-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Replaces console.log and console.error with one recorder and returns its live array, so lines
 * logged later still show up in it. The hook below restores the console after each test.
 */
const quiet = () => {
  const lines: string[] = [];
  const record = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  return lines;
};
afterEach(() => vi.restoreAllMocks());

describe('start-up steps the host can go on without', () => {
  it('answers the step when it works, with no note', () => {
    const notes = new StartupNotes();
    expect(notes.attempt('Starting the realtime output', 'The default output plays.', () => 'bridge', () => 'fallback')).toBe('bridge');
    expect(notes.notes).toEqual([]);
  });

  it('logs a failed step, keeps a note saying what follows from it, and answers the fallback', () => {
    const lines = quiet();
    const notes = new StartupNotes();
    const answer = notes.attempt(
      'Starting the realtime output',
      'The default output plays.',
      () => {
        // The message has two lines so that the note can be seen to take only the first, "no API".
        throw new Error('no API\nstack line');
      },
      (e) => `fallback after ${(e as Error).message.split('\n')[0]}`,
    );
    expect(answer).toBe('fallback after no API');
    expect(notes.notes).toEqual(['Starting the realtime output failed (no API). The default output plays.']);
    expect(lines.join('\n')).toContain('Starting the realtime output failed:');
  });
});

describe('the metadata cache folder', () => {
  it('is made with its parents when it is missing, and logged', () => {
    const lines = quiet();
    // Neither "a" nor "quenlith" exists yet, so the parents have to be made as well.
    const folder = path.join(root, 'a', 'quenlith', 'Metadata Cache');
    const notes = new StartupNotes();
    ensureMetadataCache(folder, notes);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(lines).toEqual([`Created metadata cache folder at ${folder}`]);
    expect(notes.notes).toEqual([]);
  });

  it('that cannot be made leaves a note instead of ending the start', () => {
    const lines = quiet();
    // A link to nowhere the folder cannot be made at: even the superuser cannot make it.
    const folder = path.join(root, 'Metadata Cache');
    fs.symlinkSync('/proc/quenlith-nowhere/cache', folder);
    const notes = new StartupNotes();
    expect(() => ensureMetadataCache(folder, notes)).not.toThrow();
    // The reason in brackets comes from the operating system, so the pattern accepts any text
    // there and fixes only what stands around it.
    expect(notes.notes).toEqual([expect.stringMatching(new RegExp(`^Creating the metadata cache folder at ${folder} failed \\(.+\\)\\. Track details`))]);
    expect(lines.join('\n')).not.toContain('Created metadata cache folder');
  });
});
