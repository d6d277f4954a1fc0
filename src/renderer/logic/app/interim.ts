/**
 * PLACEHOLDER: the stand-in of the DFPWM export, still to be built, so the interface starts without it. It
 * tells the user rather than pretend, and this file goes once the export exists.
 */
/** Shown when the track menu's DFPWM entry is chosen while the export does not exist yet. */
export const DFPWM_NOT_YET_NOTE = 'Encoding to DFPWM is not available in this build yet.';

/** The track menu's DFPWM entry until the export exists: the user is told so, and the log says which track. */
export function interimDfpwmExport(note: (text: string) => void): (track: { path: string }) => Promise<void> {
  return async (track) => {
    console.warn(`The DFPWM export of ${track.path} is not available in this build yet`);
    note(DFPWM_NOT_YET_NOTE);
  };
}
