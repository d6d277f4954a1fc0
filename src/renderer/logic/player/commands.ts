/** The player's palette commands: transport, and actions on the current track. */
import { registerCommand } from '../router/commands';
import { inspectorStore } from '../stores/inspector';

/** What the commands act on: the player's transport and its current track. */
export interface PlayerCommandTarget {
  readonly currentTrack: CommandTrack | undefined;
  pause(): void;
  /**
   * Called without an argument, so `Player` resumes the current track or, when there is none,
   * starts the first queue track not marked errored.
   */
  play(): void;
  next(): void;
  previous(): void;
  /**
   * `Player` forgets its current track here, so commands wrapped in `withTrack` do nothing until
   * another track is set.
   */
  stop(): void;
  playRandomTrack(): void;
}

/** What the commands need of the application around the player. */
export interface PlayerCommandHost {
  showItem(path: string): Promise<void>;
  /**
   * Receives the rejections of `exportCover` and `showItem`, which the commands start without
   * awaiting.
   */
  report(line: string, error?: unknown): void;
}

interface CommandTrack {
  readonly path: string;
  toggleFavorite(): void;
  exportCover(index?: number): Promise<void>;
}

/** Registers the commands; returns their removal. */
export function registerPlayerCommands(player: PlayerCommandTarget, host: PlayerCommandHost): () => void {
  // Reads the track when the command runs, not at registration, so one registration serves every
  // later track; with no current track the action is skipped.
  const withTrack = (action: (track: CommandTrack) => void) => () => {
    const track = player.currentTrack;
    if (track) action(track);
  };
  // Each registration yields its own removal, kept here for the returned function. The inspect
  // command bypasses `withTrack` and passes on even an undefined track.
  const removals = [
    registerCommand('command.player.pause', () => player.pause(), 'ic:round-pause'),
    registerCommand('command.player.resume', () => player.play(), 'ic:round-play-arrow'),
    registerCommand('command.player.skip_next', () => player.next(), 'ic:round-skip-next'),
    registerCommand('command.player.skip_previous', () => player.previous(), 'ic:round-skip-previous'),
    registerCommand('command.player.stop', () => player.stop(), 'ic:round-stop'),
    registerCommand('command.player.play_random', () => player.playRandomTrack(), 'ic:round-shuffle'),
    registerCommand('command.track.toggle_favorite', withTrack((t) => t.toggleFavorite()), 'ic:round-favorite'),
    registerCommand(
      'command.track.export_cover_art',
      withTrack((t) => void t.exportCover().catch((e) => host.report('could not export the cover', e))),
      'ic:twotone-add-photo-alternate',
    ),
    registerCommand('command.track.inspect', () => inspectorStore.inspectAndShow(player.currentTrack), 'mdi:flask'),
    registerCommand(
      'command.track.show_explorer',
      withTrack((t) => void host.showItem(t.path).catch((e) => host.report('could not show the file', e))),
      'ic:twotone-pageview',
    ),
  ];
  // `Player` adds this to its scope, so disposing the player also unregisters the commands.
  return () => removals.forEach((remove) => remove());
}
