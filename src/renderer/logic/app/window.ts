/** The window as the interface sees it: the host's window notices, the window actions and the page zoom. */
import type { HostNoticeChannel, Invoke } from '../../../shared/bridge';
import type { EventEmitter } from '../../../shared/events';
import { ZOOM_LEVEL } from '../settings/defaults';
import type { AppState } from './state';

export type WindowEvents = {
  'window:maximize': [];
  'window:unmaximize': [];
  'window:minimize': [];
  'window:focus': [];
  'window:unfocus': [];
};

export type WindowAction = 'minimize' | 'maximize' | 'unmaximize' | 'close' | 'fullscreen';
export type ZoomDirection = 'in' | 'out' | 'reset';

const WINDOW_REQUESTS = {
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  unmaximize: 'window:unmaximize',
  close: 'window:close',
  fullscreen: 'window:toggleFullscreen',
} as const satisfies Record<WindowAction, string>;

/** Host notice → the window event it becomes. */
const WINDOW_NOTICES = [
  ['window:maximized', 'window:maximize'],
  ['window:unmaximized', 'window:unmaximize'],
  ['window:minimized', 'window:minimize'],
  ['window:focused', 'window:focus'],
  ['window:blurred', 'window:unfocus'],
] as const satisfies readonly (readonly [HostNoticeChannel, keyof WindowEvents])[];

type WindowEmitter = Pick<EventEmitter<WindowEvents>, 'emit' | 'on'>;

/** Each host window notice becomes its window event, and each window event moves the window state. */
export function followWindowNotices(
  events: WindowEmitter,
  onNotice: (channel: HostNoticeChannel, listener: () => void) => void,
  window: AppState['window'],
): void {
  for (const [notice, event] of WINDOW_NOTICES) onNotice(notice, () => events.emit(event));
  events.on('window:maximize', () => (window.isMaximized = true));
  events.on('window:unmaximize', () => (window.isMaximized = false));
  events.on('window:minimize', () => (window.isMinimized = true));
  events.on('window:focus', () => (window.isFocused = true));
  events.on('window:unfocus', () => (window.isFocused = false));
}

/** Logs every window event (development builds). */
export function logWindowEvents(events: WindowEmitter): void {
  for (const [, event] of WINDOW_NOTICES) {
    events.on(event, (...payload) =>
      console.log(`%c[⚐ Window Event]%c ${event}`, 'font-weight: bold; color: black; background: #00b7ff', 'color: #a8e4ff', ...payload),
    );
  }
}

/** Copies the host's window flags into the window state. */
export async function syncWindowState(invoke: Invoke, window: AppState['window']): Promise<void> {
  const { isMinimized, isMaximized, isFullscreen } = await invoke('window:getState', []);
  Object.assign(window, { isMinimized, isMaximized, isFullscreen });
}

/** Asks the host for a window action, then reads the flags it left. */
export async function performWindowAction(invoke: Invoke | undefined, action: WindowAction, window: AppState['window']): Promise<void> {
  if (!invoke) throw new Error("performWindowAction can only be executed when running in the 'desktop' client");
  await invoke(WINDOW_REQUESTS[action], []);
  await syncWindowState(invoke, window);
}

/** The zoom level one step of 0.125 away, held to the range at which the page still zooms. */
export function steppedZoom(level: number, direction: ZoomDirection): number {
  const next = direction === 'in' ? level + ZOOM_LEVEL.step : direction === 'out' ? level - ZOOM_LEVEL.step : direction === 'reset' ? ZOOM_LEVEL.default : level;
  return Math.min(ZOOM_LEVEL.max, Math.max(ZOOM_LEVEL.min, next));
}

export function applyZoom(root: HTMLElement, level: number): void {
  root.style.setProperty('zoom', String(level));
}
