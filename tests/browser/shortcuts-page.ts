/**
 * Page side of the shortcut and media-session tests, bundled as `QuenlithKeys`: the page bridge's own key
 * handling, the key guard and the shortcuts over an application that records what it is asked to do, text
 * fields of every kind, and a listener after all of them that sees whether the default was cancelled.
 */
import { install } from '../../src/main/shell/preload/preload';
import { MediaSessionBridge } from '../../src/renderer/logic/media-session';
import { installKeyGuard, Shortcuts } from '../../src/renderer/logic/shortcuts';
import { recordingApp, RecordingPlayer } from '../support/recording-player';

export interface Seen {
  type: string;
  key: string;
  prevented: boolean;
}

export function mount() {
  const bindingName = '__testBinding';
  (window as unknown as Record<string, unknown>)[bindingName] = () => {};
  install({ bindingName, receiverName: '__testReceiver', inboxKey: 'test', origin: location.origin, platform: 'linux', arch: 'x64', release: '', appDataPath: '/tmp', version: '0', isDev: false, config: {} });

  document.body.innerHTML = `
    <input id="input"><textarea id="textarea"></textarea><div id="editable" contenteditable="true"></div>
    <select id="select"><option>one</option><option>two</option></select>
    <div style="height: 10000px; width: 10000px"></div>`;

  const { app, calls } = recordingApp();
  const state = app.state;
  installKeyGuard(() => state.showCommandPalette);
  new Shortcuts(app);

  const seen: Seen[] = [];
  for (const type of ['keydown', 'wheel']) {
    window.addEventListener(type, (e) => seen.push({ type, key: (e as KeyboardEvent).key ?? '', prevented: e.defaultPrevented }), { passive: false });
  }
  return { calls, state, seen };
}

/** A bridge on the page's real media session over a player that only emits; `registered` lists the accepted actions. */
export function mediaSessionBridge() {
  const session = navigator.mediaSession;
  const registered: string[] = [];
  const accept = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    accept(action, handler);
    if (handler) registered.push(action);
  };
  const player = new RecordingPlayer(document.createElement('audio'));
  const bridge = new MediaSessionBridge(player);
  return { player, bridge, registered };
}

export { sessionTrack } from '../support/recording-player';
