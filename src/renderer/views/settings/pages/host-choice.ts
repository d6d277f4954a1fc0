/** A switch whose choice the host also keeps: handed over after each change, and taken back when the host fails. */
import type { Application, HostSwitch } from '../../../logic/app';

type BooleanLeaf<T> = { [K in keyof T]: T[K] extends boolean ? K : never }[keyof T];

/**
 * Hands `section[leaf]`, just set by its switch, to the host. When the host fails, the switch goes back to the
 * value the host still has and the user is told why: it must never show a state the host does not have.
 */
export async function handChoiceToHost<S extends object>(
  app: Pick<Application, 'setHostSwitch' | 'hasHostSwitches' | 'state'>,
  name: Exclude<HostSwitch, 'vsync'>,
  section: S,
  leaf: BooleanLeaf<S>,
  what: string,
): Promise<void> {
  const value = section[leaf] as boolean;
  if (!app.hasHostSwitches) return;
  try {
    await app.setHostSwitch(name, value);
  } catch (e) {
    // A later change of the switch has its own request; this failure is only about the value it sent.
    if (section[leaf] === value) (section[leaf] as boolean) = !value;
    const reason = e instanceof Error ? e.message : String(e);
    console.error(`Could not turn ${what} ${value ? 'on' : 'off'}:`, e);
    app.state.addNote(`Could not turn ${what} ${value ? 'on' : 'off'}: ${reason}`);
  }
}
