/**
 * The application window as the host sees it: bounds, state and events of the browser window that shows
 * our page. Sizes are the page's viewport (the window keeps the system frame, so the frame is added on top).
 */
import { EventEmitter } from 'node:events';
import type { WindowState } from '../../shared/types';
import type { CdpConnection } from './cdp';

export interface Size {
  width: number;
  height: number;
}

/**
 * The position is the outer window's, while width and height are the viewport's, so a saved size
 * can go back in through `setContentBounds` without counting the frame twice.
 */
export interface SavedBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  isMaximized: boolean;
  isFullscreen: boolean;
}

type CdpWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
/**
 * The browser's own measure: width and height here include the frame, unlike `Size` and
 * `SavedBounds`.
 */
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: CdpWindowState;
}

interface WindowEvents {
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  focus: [];
  blur: [];
  /** Normal-state bounds changed (moved or resized): the keeper saves them. */
  bounds: [bounds: SavedBounds];
  closed: [];
}

export interface AppWindowOptions {
  cdp: CdpConnection;
  targetId: string;
  sessionId: string;
  /**
   * Smallest viewport, frame not counted; `refresh` grows a normal window that falls below it.
   */
  minimum: Size;
  pollMs?: number;
}

export class AppWindow extends EventEmitter<{ [K in keyof WindowEvents]: WindowEvents[K] }> {
  readonly #cdp: CdpConnection;
  readonly #sessionId: string;
  readonly #targetId: string;
  readonly #minimum: Size;
  /**
   * 0 until `init` has run, which `refresh` takes as "nothing to ask about yet".
   */
  #windowId = 0;
  #state: CdpWindowState = 'normal';
  #focused: boolean | undefined;
  /** Outer size minus viewport, measured in the normal state. */
  #frame: Size = { width: 0, height: 0 };
  #last: SavedBounds | undefined;
  #poll: NodeJS.Timeout | undefined;
  #closed = false;
  /**
   * True while `refresh` is growing a window that is too small, so that a poll landing in the
   * middle doesn't start a second correction.
   */
  #correcting = false;

  constructor(o: AppWindowOptions) {
    super();
    this.#cdp = o.cdp;
    this.#sessionId = o.sessionId;
    this.#targetId = o.targetId;
    this.#minimum = o.minimum;
    // Moves and state changes made through the system are noticed by asking, so up to one interval
    // late. Ticks before `init` do nothing.
    this.#poll = setInterval(() => void this.refresh(), o.pollMs ?? 400);
    o.cdp.once('disconnected', () => this.#close());
  }

  /**
   * Must run before the window is steered. The state is stored without an event, so a window that
   * opens maximized emits no `maximize`.
   */
  async init(): Promise<void> {
    const r = await this.#cdp.send<{ windowId: number; bounds: CdpBounds }>('Browser.getWindowForTarget', { targetId: this.#targetId });
    this.#windowId = r.windowId;
    this.#state = r.bounds.windowState ?? 'normal';
  }

  get isFocused(): boolean {
    return this.#focused === true;
  }

  /**
   * When the refresh fails or the window is closed, this answers with the last state known.
   */
  async getState(): Promise<WindowState> {
    await this.refresh();
    return { isMinimized: this.#state === 'minimized', isMaximized: this.#state === 'maximized', isFullscreen: this.#state === 'fullscreen' };
  }

  async viewport(): Promise<Size> {
    const m = await this.#cdp.send<{ cssLayoutViewport: { clientWidth: number; clientHeight: number } }>('Page.getLayoutMetrics', {}, this.#sessionId);
    return { width: m.cssLayoutViewport.clientWidth, height: m.cssLayoutViewport.clientHeight };
  }

  /** Places the window so that its viewport has the given size (and position, when known). */
  async setContentBounds(b: { left?: number; top?: number; width: number; height: number }): Promise<void> {
    // The frame is only meaningful in the normal state, so the window has to be there before it is
    // measured.
    await this.#setState('normal');
    await this.#applyContentBounds(b);
  }

  async #applyContentBounds(b: { left?: number; top?: number; width: number; height: number }): Promise<void> {
    await this.#measureFrame();
    const bounds: CdpBounds = { width: b.width + this.#frame.width, height: b.height + this.#frame.height };
    // Position goes along only when both halves are known; otherwise the window stays where it is.
    if (b.left !== undefined && b.top !== undefined) Object.assign(bounds, { left: b.left, top: b.top });
    await this.#cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds });
    // Window managers may adjust the request; measure again so the viewport really has the size asked for.
    const vp = await this.viewport();
    const dw = b.width - vp.width;
    const dh = b.height - vp.height;
    // For a viewport of 1000 with a frame of 16, 1016 is requested. If the viewport comes out at
    // 990, `dw` is 10, the frame becomes 26 and the second request is 1026. There is no third
    // round.
    if (dw !== 0 || dh !== 0) {
      this.#frame = { width: this.#frame.width + dw, height: this.#frame.height + dh };
      await this.#cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { width: b.width + this.#frame.width, height: b.height + this.#frame.height } });
    }
  }

  minimize = () => this.#setState('minimized');
  maximize = () => this.#setState('maximized');
  async unmaximize(): Promise<void> {
    if (this.#state === 'maximized') await this.#setState('normal');
  }
  async restore(): Promise<void> {
    // A window minimized from maximized goes back to maximized, by way of normal.
    if (this.#state === 'minimized') await this.#setState(this.#beforeMinimize);
  }
  async setFullscreen(on: boolean): Promise<void> {
    await this.#setState(on ? 'fullscreen' : 'normal');
  }
  async toggleFullscreen(): Promise<void> {
    // The choice depends on the present state, which may have changed since the last poll.
    await this.refresh();
    await this.setFullscreen(this.#state !== 'fullscreen');
  }
  async focus(): Promise<void> {
    // Focusing is best effort: a refusal of either request is swallowed, and the second is tried
    // regardless.
    await this.#cdp.send('Page.bringToFront', {}, this.#sessionId).catch(() => {});
    await this.#cdp.send('Target.activateTarget', { targetId: this.#targetId }).catch(() => {});
  }

  #beforeMinimize: CdpWindowState = 'normal';

  /**
   * Refreshes before, to compare with the real state, and after, so that the events go out before
   * the caller continues.
   */
  async #setState(state: CdpWindowState): Promise<void> {
    await this.refresh();
    if (state === this.#state) return;
    // The protocol refuses to go from one non-normal state to another directly.
    if (this.#state !== 'normal' && state !== 'normal') {
      await this.#cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'normal' } });
    }
    if (state === 'minimized') this.#beforeMinimize = this.#state === 'minimized' ? 'normal' : this.#state;
    await this.#cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: state } });
    await this.refresh();
  }

  /** The page reports focus and blur itself: the browser has no protocol event for them. */
  pageEvent(kind: 'focus' | 'blur' | 'resize' | 'visibility'): void {
    // Unknown at first: whichever the page reports first is news.
    if (kind === 'focus' && this.#focused !== true) {
      this.#focused = true;
      this.emit('focus');
    } else if (kind === 'blur' && this.#focused !== false) {
      this.#focused = false;
      this.emit('blur');
    }
    // `resize` and `visibility` have no event of their own; they only bring the next look forward.
    void this.refresh();
  }

  /**
   * Reads state and bounds, emits what changed and enforces the minimum. A failed request ends the
   * round quietly, and the next poll tries again.
   */
  async refresh(): Promise<void> {
    if (this.#closed || !this.#windowId) return;
    let r: { bounds: CdpBounds };
    try {
      r = await this.#cdp.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId: this.#windowId });
    } catch {
      return;
    }
    const next = r.bounds.windowState ?? 'normal';
    const prev = this.#state;
    // Stored before emitting, so listeners already see the new state. One change can emit two
    // events: maximized to minimized gives `minimize`, then `unmaximize`.
    this.#state = next;
    if (next !== prev) {
      if (next === 'minimized') this.emit('minimize');
      if (next === 'maximized') this.emit('maximize');
      if (prev === 'maximized') this.emit('unmaximize');
      if (prev === 'minimized') this.emit('restore');
    }
    // A minimized window has no useful bounds, so the last ones stand.
    if (next === 'minimized') return;
    let vp: Size;
    try {
      vp = await this.viewport();
    } catch {
      return;
    }
    if (next === 'normal') {
      this.#frame = { width: (r.bounds.width ?? vp.width) - vp.width, height: (r.bounds.height ?? vp.height) - vp.height };
      if (vp.width < this.#minimum.width || vp.height < this.#minimum.height) {
        if (this.#correcting) return;
        this.#correcting = true;
        try {
          // Calls the inner method because `setContentBounds` would come back here through
          // `#setState`. Only the short side grows. Nothing is saved this round; a later refresh
          // records the corrected size.
          await this.#applyContentBounds({ width: Math.max(vp.width, this.#minimum.width), height: Math.max(vp.height, this.#minimum.height) });
        } finally {
          this.#correcting = false;
        }
        return;
      }
    }
    // While maximized or fullscreen, size and position stay those of the last record and only the
    // flags change, so leaving that state can return to them. Without an earlier record, the
    // current values serve.
    const saved: SavedBounds = {
      left: r.bounds.left ?? 0,
      top: r.bounds.top ?? 0,
      width: next === 'normal' ? vp.width : this.#last?.width ?? vp.width,
      height: next === 'normal' ? vp.height : this.#last?.height ?? vp.height,
      isMaximized: next === 'maximized',
      isFullscreen: next === 'fullscreen',
    };
    if (next !== 'normal' && this.#last) {
      saved.left = this.#last.left;
      saved.top = this.#last.top;
    }
    // Comparing as text works because both objects are built with the same key order; an unchanged
    // window emits nothing.
    if (!this.#last || JSON.stringify(saved) !== JSON.stringify(this.#last)) {
      this.#last = saved;
      this.emit('bounds', saved);
    }
  }

  async #measureFrame(): Promise<void> {
    const r = await this.#cdp.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId: this.#windowId });
    const vp = await this.viewport();
    // Without outer sizes in the answer, the previous frame is kept.
    if (r.bounds.width && r.bounds.height) this.#frame = { width: r.bounds.width - vp.width, height: r.bounds.height - vp.height };
  }

  /**
   * Reached from a lost connection or from `dispose`, whichever is first; the flag makes `closed`
   * go out once and turns later refreshes into no-ops.
   */
  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#poll) clearInterval(this.#poll);
    this.emit('closed');
  }

  /**
   * Ends the watching and emits `closed`, but sends the browser no request to close its window.
   */
  dispose(): void {
    this.#close();
  }
}
