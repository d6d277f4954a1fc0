/**
 * Child of the credential tests: runs one round of set, get, delete through two store objects (a second
 * object sees only what reached the system's store) and prints what it saw, log lines included, as JSON.
 */
import { CredentialStore } from '../../../../src/main/storage/credentials';

const SECRET = process.argv[2];
const lines: string[] = [];
for (const level of ['log', 'warn', 'error'] as const) console[level] = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));

const store = new CredentialStore();
const persistentAtStart = await store.isPersistent();
await store.set('lastfm', SECRET);
const result = {
  persistentAtStart,
  read: await store.get('lastfm'),
  readByAnother: await new CredentialStore().get('lastfm'),
  persistentAfterSet: await store.isPersistent(),
  neverSet: await store.get('nobody'),
  afterDelete: await store.delete('lastfm').then(() => store.get('lastfm')),
  afterDeleteByAnother: await new CredentialStore().get('lastfm'),
  lines,
};
process.stdout.write(JSON.stringify(result) + '\n');
