/** Resetting the settings loses every choice the user made, so the row that does it asks first. */
import type { Application } from '../../logic/app';
import type { ConfirmStore } from '../../logic/stores';

/** Resolves true when the settings were reset, false when the user kept them. */
export async function resetSettingsAfterAsking(app: Pick<Application, 'resetSettings'>, confirm: ConfirmStore): Promise<boolean> {
  const yes = await confirm.ask({ title: 'settings.reset.title', detail: 'settings.reset.description', confirm: 'settings.reset.reset' });
  if (yes) app.resetSettings();
  return yes;
}
