// @vitest-environment happy-dom
import { nextTick, reactive } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from '../../../../src/shared/events';
import type { Application } from '../../../../src/renderer/logic/app';
import { ComponentScope } from '../../../../src/renderer/logic/lifetime';
import { getDefaultSettings } from '../../../../src/renderer/logic/settings/defaults';
import type { CoverColors } from '../../../../src/renderer/shell/theme/cover-palette';
import { useInterfaceColors } from '../../../../src/renderer/shell/theme/interface-colors';

interface FakeTrack {
  getCover(): string | undefined;
}

/** The interface colours over a fake application: its events, requests and root element are recorded. */
function colours(setup: (appearance: ReturnType<typeof getDefaultSettings>['appearance']) => void = () => {}) {
  // Has to be reactive, because the tests change settings after setup and expect the colours to
  // follow through Vue's watchers.
  const settings = reactive(getDefaultSettings('desktop'));
  // Runs before useInterfaceColors is called, so these values count as the initial state and not
  // as a change made by the user.
  setup(settings.appearance);
  const state = Object.assign(new EventEmitter<{ 'theme:change': [string] }>(), { settings });
  const player = Object.assign(new EventEmitter<{ 'player:trackChange': [FakeTrack] }>(), { current: undefined as FakeTrack | undefined });
  const requests: unknown[][] = [];
  const changes: string[] = [];
  // Subscribed before useInterfaceColors runs, so an event sent during its setup would be recorded
  // as well.
  state.on('theme:change', (id) => changes.push(id));
  const rootElement = document.createElement('div');
  document.body.append(rootElement);
  const app = {
    state,
    rootElement,
    getCurrentPlatform: () => 'desktop',
    // Records a call with a colour and one without as two differently named requests, so a test
    // can tell tinting from resetting.
    tintWindowIcon: async (rgb?: number[]) => void requests.push(rgb ? ['window:tintIcon', ...rgb] : ['window:resetIcon']),
    player: Object.assign(player, { getCurrentTrack: () => player.current }),
  } as unknown as Application;
  // Each extraction waits here with its resolve function, so a test decides when a palette arrives
  // and in which order.
  const pending: { picture: string; resolve(c: CoverColors | undefined): void }[] = [];
  const extract = (picture: string) => new Promise<CoverColors | undefined>((resolve) => pending.push({ picture, resolve }));
  const scope = new ComponentScope();
  scopes.push(scope);
  const cover = useInterfaceColors(app, scope, { extract });
  const play = (track: FakeTrack) => {
    // The current track is set before the event goes out, so a listener that calls getCurrentTrack
    // already sees the new one.
    player.current = track;
    player.emit('player:trackChange', track);
  };
  // The order is accent, primary, inspector, alert, and the expected arrays below rely on it. A
  // property not set on the element reads as an empty text.
  const variables = () => ['--accent', '--primary', '--inspector-color', '--alert-color'].map((v) => rootElement.style.getPropertyValue(v));
  return { settings, requests, changes, cover, play, pending, variables };
}

const scopes: ComponentScope[] = [];
// splice(0) empties the list while handing over its scopes, so a scope that a test has already
// released this way is not released again here.
afterEach(() => scopes.splice(0).forEach((s) => s.release()));

const PALETTE: CoverColors = { vibrant: [200, 10, 10], lightVibrant: [250, 120, 120], lightMuted: [220, 200, 200] };
const withCover = (name: string): FakeTrack => ({ getCover: () => `data:image/webp;base64,${name}` });
/**
 * A zero timeout fires only after the waiting promise callbacks have run, so a palette resolved
 * just before has been applied by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the interface colours', () => {
  it('take accent, primary and inspector from the cover, keep the alert, emit once and tint the icon twice', async () => {
    const c = colours((a) => {
      a.coverBasedColors = true;
      a.coverBasedIconColors = true;
    });
    c.play(withCover('one'));
    expect(c.cover.value).toBe('data:image/webp;base64,one');
    // The icon is tinted once as soon as the cover is known, before any palette exists. The second
    // request, with the vibrant colour, follows when the palette arrives.
    expect(c.requests.map((r) => r[0])).toEqual(['window:tintIcon']);
    c.pending[0].resolve(PALETTE);
    await settle();
    expect(c.variables()).toEqual(['200, 10, 10', '250, 120, 120', '220, 200, 200', '']);
    expect(c.changes).toEqual(['']);
    expect(c.requests).toHaveLength(2);
    expect(c.requests[1]).toEqual(['window:tintIcon', 200, 10, 10]);
  });

  it('drop a palette that arrives for a cover no longer current', async () => {
    const c = colours((a) => (a.coverBasedColors = true));
    c.play(withCover('first'));
    c.play(withCover('second'));
    // The newer cover's palette arrives first and the older one afterwards. The late one must
    // neither replace 1, 2, 3 nor cause a second theme event.
    c.pending[1].resolve({ ...PALETTE, vibrant: [1, 2, 3] });
    c.pending[0].resolve(PALETTE);
    await settle();
    expect(c.variables()[0]).toBe('1, 2, 3');
    expect(c.changes).toEqual(['']);
  });

  // Cover colours are on in both rows, so this is the fallback for a track without a picture: the
  // custom colours if enabled, otherwise no inline values, which leaves the theme in effect.
  it.each([
    ['off: the theme’s colours', false, ['', '', '', '']],
    ['on: the custom colours', true, ['165, 140, 219', '165, 140, 219', '148, 175, 255', '31, 169, 255']],
  ])('a track without a cover with custom colours %s', async (_, custom, expected) => {
    const c = colours((a) => {
      a.coverBasedColors = true;
      a.customColors.enabled = custom;
    });
    c.play({ getCover: () => undefined });
    expect(c.variables()).toEqual(expected);
    expect(c.cover.value).toBe('');
  });

  it('apply all four custom colours when one is edited while they are off, and a cover keeps the custom alert', async () => {
    const c = colours((a) => (a.coverBasedColors = true));
    c.settings.appearance.customColors.colors.alert = '#00ff00';
    // Vue runs watchers in a later flush, so the edit has no visible effect until nextTick has
    // passed.
    await nextTick();
    expect(c.variables()).toEqual(['165, 140, 219', '165, 140, 219', '148, 175, 255', '0, 255, 0']);
    c.play(withCover('one'));
    c.pending[0].resolve(PALETTE);
    await settle();
    // The palette supplies accent, primary and inspector only, so the edited alert colour stays in
    // place.
    expect(c.variables()[3]).toBe('0, 255, 0');
  });

  it('turning cover colours on with nothing playing changes nothing; off gives the theme back', async () => {
    const c = colours();
    c.settings.appearance.coverBasedColors = true;
    await nextTick();
    // Without a current track there is no picture to examine, so no extraction may start and no
    // theme event may be sent.
    expect(c.pending).toHaveLength(0);
    expect(c.changes).toEqual([]);
    c.play(withCover('one'));
    c.pending[0].resolve(PALETTE);
    await settle();
    c.settings.appearance.coverBasedColors = false;
    await nextTick();
    expect(c.variables()).toEqual(['', '', '', '']);
  });

  it('let go of the track changes and drop late palettes once released', async () => {
    const c = colours((a) => (a.coverBasedColors = true));
    c.play(withCover('one'));
    scopes.splice(0).forEach((s) => s.release());
    // Resolved only after the release: a palette already under way must not write to the root
    // element any more.
    c.pending[0].resolve(PALETTE);
    c.play(withCover('two'));
    await settle();
    expect(c.variables()[0]).toBe('');
    // Still only the extraction of the first cover, which shows that the second track change
    // reached no listener.
    expect(c.pending).toHaveLength(1);
  });
});
