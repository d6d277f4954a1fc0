/**
 * Secrets of the interface (passwords, session keys) in the system's credential store, under one fixed
 * service name; the page names only the account. Where no store is running, secrets live in memory for the
 * run and `isPersistent()` says so, so the interface can tell the user once.
 */
import type { AsyncEntry as AsyncEntryType, EntryOptions } from '@napi-rs/keyring';
import { log } from '../log';

export const CREDENTIAL_SERVICE = 'Quenlith';

/** Read, never written: asking for an absent entry reaches the store without leaving anything in it. */
const PROBE_ACCOUNT = 'availability-probe';
const PROBE_TIMEOUT_MS = 5000;

/**
 * Pinned to the Secret Service on Linux: the library's own fallback, the kernel keyring, forgets everything at
 * logout, which would make `isPersistent()` a lie.
 */
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

type EntryClass = typeof AsyncEntryType;

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

let probe: Promise<EntryClass | undefined> | undefined;
/** Loads the binding and probes the store once per process, at first use; says once in the log when there is none. */
function openStore(): Promise<EntryClass | undefined> {
  probe ??= (async () => {
    try {
      const { AsyncEntry } = await import('@napi-rs/keyring');
      // The constructor throws at once when there is no session bus to reach.
      await new AsyncEntry(CREDENTIAL_SERVICE, PROBE_ACCOUNT, ENTRY_OPTIONS).getPassword(AbortSignal.timeout(PROBE_TIMEOUT_MS));
      return AsyncEntry;
    } catch {
      // The binding's reason (a D-Bus error that names its own configuration) tells a user nothing they can act on.
      log.warn('No credential store is running: secrets are kept in memory for this run only');
      return undefined;
    }
  })();
  return probe;
}

export class CredentialStore {
  /** Secrets the store could not take (or all of them, without a store); looked at before the store. */
  readonly #memory = new Map<string, string>();

  /** True while every secret set in this run is in the system's store. */
  async isPersistent(): Promise<boolean> {
    return (await openStore()) !== undefined && this.#memory.size === 0;
  }

  async get(account: string): Promise<string | undefined> {
    if (this.#memory.has(account)) return this.#memory.get(account);
    const Entry = await openStore();
    if (!Entry) return undefined;
    try {
      return (await new Entry(CREDENTIAL_SERVICE, account, ENTRY_OPTIONS).getPassword()) ?? undefined;
    } catch (e) {
      log.warn(`Credential store could not read the secret of "${account}": ${reason(e)}`);
      return undefined;
    }
  }

  async set(account: string, secret: string): Promise<void> {
    const Entry = await openStore();
    if (Entry) {
      try {
        await new Entry(CREDENTIAL_SERVICE, account, ENTRY_OPTIONS).setPassword(secret);
        this.#memory.delete(account);
        return;
      } catch (e) {
        log.warn(`Credential store could not keep the secret of "${account}" (${reason(e)}): kept in memory for this run only`);
      }
    }
    this.#memory.set(account, secret);
  }

  async delete(account: string): Promise<void> {
    this.#memory.delete(account);
    const Entry = await openStore();
    if (!Entry) return;
    try {
      await new Entry(CREDENTIAL_SERVICE, account, ENTRY_OPTIONS).deleteCredential();
    } catch (e) {
      log.warn(`Credential store could not delete the secret of "${account}": ${reason(e)}`);
    }
  }
}
