/*
 * Checks SettingsController from the outside, through its getters, its notifications and what ends
 * up in a MemoryPreferencesBackend. A typical test seeds the backend, builds a controller through
 * `loaded`, calls a setter and checks the in-memory result at once, then awaits `flushWrites`
 * before looking at the backend. That order matters because setters notify synchronously while
 * their writes wait on the store promise. `reload` builds a fresh controller on the same backend
 * to show that a value survives a restart. Log lines are collected by a sink on the shared
 * `debugLog`, installed and removed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_TABS, AppTab } from '../models/appTab';
import { DEFAULT_SEED_COLOR } from '../models/colorScheme';
import { MediaProgressBarStyle } from '../models/mediaProgressBarStyle';
import { SwipeAction } from '../models/swipeAction';
import { ThemeMode } from '../models/themeMode';
import { debugLog } from '../platform/debugLog';
import {
  MemoryPreferencesBackend,
  SnapshotPreferences,
  type PreferenceKind,
  type PreferenceValue,
  type PreferencesStore,
} from '../platform/preferences';
import {
  LAST_VISIBLE_TAB_MESSAGE,
  SETTINGS_KEYS,
  SettingsController,
  TOO_MANY_TABS_MESSAGE,
} from './settingsController';

/**
 * Maps a raw preference key to its kind and value. The kind is given separately so that a test can
 * store a value under a type the controller does not ask for.
 */
type Stored = Record<string, [PreferenceKind, PreferenceValue]>;

/** A controller over an in-memory store holding `stored`, loaded and ready. */
async function loaded(stored: Stored = {}) {
  const backend = new MemoryPreferencesBackend();
  for (const [key, [kind, value]] of Object.entries(stored)) backend.stored.set(key, { kind, value });
  const store = new SnapshotPreferences(backend);
  const controller = new SettingsController(store);
  await controller.ready;
  let notifications = 0;
  // Added only after `ready`, because loading itself ends with a notification. The count therefore
  // starts at 0 and covers only what the test does.
  controller.addListener(() => notifications++);
  // `notifications` is returned as a function, since a plain number would be fixed at 0 at the
  // moment of return.
  return { controller, backend, store, notifications: () => notifications };
}

/** A second controller over what an earlier one stored. */
async function reload(backend: MemoryPreferencesBackend): Promise<SettingsController> {
  // Sees only what has already reached the backend, so callers await `flushWrites` first.
  const controller = new SettingsController(new SnapshotPreferences(backend));
  await controller.ready;
  return controller;
}

/** Lets pending preference writes reach the backend. */
const flushWrites = () => new Promise<void>((resolve) => setImmediate(resolve));

const storedValue = (backend: MemoryPreferencesBackend, key: string) => backend.stored.get(key)?.value;

let logLines: string[] = [];
/**
 * A no-op until `beforeEach` puts the real remover here.
 */
let removeSink: () => void = () => undefined;
beforeEach(() => {
  logLines = [];
  debugLog.setConsoleEnabled(false);
  // The sink still receives lines while console output is off, so tests can compare the exact log
  // text without cluttering the run.
  removeSink = debugLog.addSink((line) => logLines.push(line));
});
afterEach(() => {
  // `debugLog` is shared between tests; a sink left behind would go on pushing lines into
  // `logLines` during later ones.
  removeSink();
  debugLog.setConsoleEnabled(true);
});

describe('loading', () => {
  it('gives a fresh install the defaults and exactly five tabs, writing nothing', async () => {
    const { controller, backend } = await loaded();
    expect(controller).toMatchObject({
      seedColor: 0xff0082c9,
      themeMode: ThemeMode.system,
      useDynamicColor: true,
      amoledDark: false,
      mediaProgressBarStyle: MediaProgressBarStyle.wavy,
      bottomBarOpacity: 0.55,
      bottomBarBlur: 28,
      tapTabToScrollTop: true,
      defaultTab: AppTab.files,
      swipeLeftAction: SwipeAction.delete,
      swipeRightAction: SwipeAction.favorite,
      requestedTab: null,
    });
    expect(controller.tabOrder).toEqual(APP_TABS);
    expect(controller.visibleTabs).toEqual(['files', 'photos', 'favorites', 'activity', 'trash']);
    // The getter returns a Set, so it is spread and sorted to make the comparison independent of
    // insertion order.
    expect([...controller.hiddenTabs].sort()).toEqual(['offline', 'recent', 'shares']);
    // A pending write runs in promise callbacks, which finish before `setImmediate` fires. Without
    // this wait the empty backend below would prove nothing, as an unwanted write could still be
    // on its way.
    await flushWrites();
    // The five-tab correction lives in memory until the user changes the hidden tabs.
    expect(backend.stored.size).toBe(0);
  });

  it('holds the defaults until the store arrives, then notifies once', async () => {
    // The promise executor runs synchronously, so this placeholder is replaced by the real
    // resolver before the constructor receives the promise.
    let resolveStore: (store: PreferencesStore) => void = () => undefined;
    const controller = new SettingsController(new Promise<PreferencesStore>((r) => (resolveStore = r)));
    let notifications = 0;
    // Attached while the store is still pending, so this listener does see the notification that
    // ends loading.
    controller.addListener(() => notifications++);
    const backend = new MemoryPreferencesBackend();
    backend.stored.set(SETTINGS_KEYS.themeMode, { kind: 'string', value: 'dark' });
    expect(controller.themeMode).toBe(ThemeMode.system);
    resolveStore(new SnapshotPreferences(backend));
    await controller.ready;
    expect(controller.themeMode).toBe(ThemeMode.dark);
    // Restoring assigns the fields directly instead of calling the setters, so any number of
    // stored values costs one notification and starts no writes.
    expect(notifications).toBe(1);
  });

  // Each row holds a name, the stored entries and the getters to compare; getters left out of a
  // row are not checked. Clamping example: opacity 7 gives min(1, max(0.1, 7)) = 1, and blur -3
  // gives 0. The signed colour `0xff0082c9 | 0` is -16743735, which `>>> 0` turns back into
  // 4278223561, the same 32 bits. Names are matched exactly, so 'Wavy' is unknown and the default
  // stays. In the last row an int is accepted where a double is read, while a string is not
  // accepted as an int or bool.
  it.each<[string, Stored, Partial<Record<keyof SettingsController, unknown>>]>([
    [
      'every stored value',
      {
        ui_theme_mode: ['string', 'light'],
        ui_use_dynamic_color: ['bool', false],
        ui_amoled_dark: ['bool', true],
        ui_tap_tab_to_scroll_top: ['bool', false],
        ui_media_progress_bar_style: ['string', 'squiggly'],
        ui_swipe_left_action: ['string', 'share'],
        ui_swipe_right_action: ['string', 'none'],
        ui_seed_color: ['int', 0xff6750a4],
        ui_bottom_bar_opacity: ['double', 0.8],
        ui_bottom_bar_blur: ['double', 12.5],
      },
      {
        themeMode: ThemeMode.light,
        useDynamicColor: false,
        amoledDark: true,
        tapTabToScrollTop: false,
        mediaProgressBarStyle: MediaProgressBarStyle.squiggly,
        swipeLeftAction: SwipeAction.share,
        swipeRightAction: SwipeAction.none,
        seedColor: 0xff6750a4,
        bottomBarOpacity: 0.8,
        bottomBarBlur: 12.5,
      },
    ],
    [
      'bottom bar values outside the sliders, clamped',
      { ui_bottom_bar_opacity: ['double', 7], ui_bottom_bar_blur: ['double', -3] },
      { bottomBarOpacity: 1, bottomBarBlur: 0 },
    ],
    [
      'bottom bar values below and above the other ends, clamped',
      { ui_bottom_bar_opacity: ['double', 0], ui_bottom_bar_blur: ['double', 400] },
      { bottomBarOpacity: 0.1, bottomBarBlur: 40 },
    ],
    [
      'names that match no value',
      {
        ui_theme_mode: ['string', 'sepia'],
        ui_media_progress_bar_style: ['string', 'Wavy'],
        ui_swipe_left_action: ['string', 'archive'],
        ui_swipe_right_action: ['string', ''],
      },
      {
        themeMode: ThemeMode.system,
        mediaProgressBarStyle: MediaProgressBarStyle.wavy,
        swipeLeftAction: SwipeAction.delete,
        swipeRightAction: SwipeAction.favorite,
      },
    ],
    [
      'a colour kept as a signed 32-bit integer',
      { ui_seed_color: ['int', 0xff0082c9 | 0] },
      { seedColor: 0xff0082c9 },
    ],
    [
      'values stored with another type',
      {
        ui_seed_color: ['string', '#0082c9'],
        ui_amoled_dark: ['string', 'true'],
        ui_bottom_bar_blur: ['int', 40],
      },
      { seedColor: DEFAULT_SEED_COLOR, amoledDark: false, bottomBarBlur: 40 },
    ],
  ])('restores %s', async (_name, stored, expected) => {
    const { controller } = await loaded(stored);
    expect(controller).toMatchObject(expected);
  });

  // Restoring runs in a fixed order: tab order, hidden set, default tab, then the five-tab cut. In
  // the first row 'bogus' and the second 'offline' are dropped, the six missing tabs follow in
  // APP_TABS order, and the last three of the eight visible ones are hidden. With 'files' and
  // 'photos' hidden, the stored default 'photos' moves to 'favorites', and 'offline' is cut as the
  // sixth visible tab. A stored default of 'offline' passes the first check but falls to the cut,
  // so the default is chosen again from the remaining five.
  it.each<[string, Stored, { order?: AppTab[]; visible: AppTab[]; defaultTab: AppTab }]>([
    [
      'an order missing tabs, with unknown and repeated names',
      {
        ui_tab_order: ['stringList', ['offline', 'bogus', 'recent', 'offline']],
        ui_hidden_tabs: ['stringList', []],
      },
      {
        order: ['offline', 'recent', 'files', 'photos', 'favorites', 'activity', 'trash', 'shares'],
        visible: ['offline', 'recent', 'files', 'photos', 'favorites'],
        defaultTab: AppTab.files,
      },
    ],
    [
      'a hidden set naming all eight tabs (ignored, then the five-tab rule)',
      { ui_hidden_tabs: ['stringList', [...APP_TABS]] },
      { visible: ['files', 'photos', 'favorites', 'activity', 'trash'], defaultTab: AppTab.files },
    ],
    [
      'a hidden set with unknown names',
      { ui_hidden_tabs: ['stringList', ['photos', 'nope', 'trash', 'recent']] },
      { visible: ['files', 'favorites', 'activity', 'shares', 'offline'], defaultTab: AppTab.files },
    ],
    [
      'a hidden default tab',
      { ui_default_tab: ['string', 'photos'], ui_hidden_tabs: ['stringList', ['files', 'photos']] },
      { visible: ['favorites', 'activity', 'trash', 'shares', 'recent'], defaultTab: AppTab.favorites },
    ],
    [
      'a default tab pushed out by the five-tab rule',
      { ui_default_tab: ['string', 'offline'] },
      { visible: ['files', 'photos', 'favorites', 'activity', 'trash'], defaultTab: AppTab.files },
    ],
    [
      'a default tab naming no tab',
      {
        ui_default_tab: ['string', 'settings'],
        ui_hidden_tabs: ['stringList', ['files', 'shares', 'recent']],
      },
      { visible: ['photos', 'favorites', 'activity', 'trash', 'offline'], defaultTab: AppTab.photos },
    ],
    [
      'a visible stored default',
      {
        ui_default_tab: ['string', 'trash'],
        ui_hidden_tabs: ['stringList', ['photos', 'recent', 'offline']],
      },
      { visible: ['files', 'favorites', 'activity', 'trash', 'shares'], defaultTab: AppTab.trash },
    ],
  ])('restores tabs from %s', async (_name, stored, expected) => {
    const { controller } = await loaded(stored);
    // Only the row about a damaged order names the full order; the length check below holds for
    // every row.
    if (expected.order) expect(controller.tabOrder).toEqual(expected.order);
    expect(controller.tabOrder).toHaveLength(APP_TABS.length);
    expect(controller.visibleTabs).toEqual(expected.visible);
    expect(controller.defaultTab).toBe(expected.defaultTab);
  });

  it('keeps what was read before a failure, logs it and still notifies', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.stored.set(SETTINGS_KEYS.themeMode, { kind: 'string', value: 'dark' });
    backend.stored.set(SETTINGS_KEYS.bottomBarBlur, { kind: 'double', value: 3 });
    const store = new SnapshotPreferences(backend);
    // Makes the read of the seed colour fail. The controller reads the theme before that key and
    // the bottom bar values after it, so the stored 'dark' is applied while the stored blur of 3
    // is never reached and 28 stays. Moving reads around in `_restore` changes what this test
    // sees.
    store.getInt = () => {
      throw new Error('disk gone');
    };
    const controller = new SettingsController(store);
    let notified = false;
    // Adding the listener after construction is early enough: loading awaits the store promise
    // first, even for a store passed directly, so it cannot notify before this code yields.
    controller.addListener(() => (notified = true));
    await controller.ready;
    expect(controller.themeMode).toBe(ThemeMode.dark);
    expect(controller.bottomBarBlur).toBe(28);
    expect(notified).toBe(true);
    expect(logLines).toEqual(['[SettingsController] Preference restore failed: Error: disk gone']);
  });

  it('keeps the defaults when the store cannot be opened', async () => {
    // The rejection is handled inside the controller: loading catches and logs it, and `ready`
    // still resolves.
    const controller = new SettingsController(Promise.reject(new Error('no storage')));
    await controller.ready;
    // All eight tabs are visible here, not five, because the five-tab cut is part of restoring,
    // which never ran.
    expect(controller.visibleTabs).toEqual(APP_TABS);
    expect(logLines).toEqual(['[SettingsController] Preference restore failed: Error: no storage']);
    // Writes to the missing store are dropped without a trace.
    controller.setAmoledDark(true);
    // Gives the write time to meet the rejected store promise; `_write` attaches its own catch, so
    // nothing surfaces as an unhandled rejection.
    await flushWrites();
    expect(controller.amoledDark).toBe(true);
  });
});

describe('setters', () => {
  // Columns are the setter's name, the call, the getter to read, its expected value, the raw key
  // and the stored value. Keys are spelled out instead of taken from SETTINGS_KEYS, so renaming
  // one there fails here; a renamed key would no longer find values users already have stored. The
  // rows with `false` and 0 also show that restoring tests for null and not for truthiness.
  it.each<[string, (c: SettingsController) => void, keyof SettingsController, unknown, string, unknown]>([
    ['setThemeMode', (c) => c.setThemeMode(ThemeMode.dark), 'themeMode', 'dark', 'ui_theme_mode', 'dark'],
    ['setAmoledDark', (c) => c.setAmoledDark(true), 'amoledDark', true, 'ui_amoled_dark', true],
    [
      'setMediaProgressBarStyle',
      (c) => c.setMediaProgressBarStyle(MediaProgressBarStyle.classic),
      'mediaProgressBarStyle',
      'classic',
      'ui_media_progress_bar_style',
      'classic',
    ],
    [
      'setBottomBarOpacity',
      (c) => c.setBottomBarOpacity(0.8),
      'bottomBarOpacity',
      0.8,
      'ui_bottom_bar_opacity',
      0.8,
    ],
    ['setBottomBarBlur', (c) => c.setBottomBarBlur(0), 'bottomBarBlur', 0, 'ui_bottom_bar_blur', 0],
    [
      'setTapTabToScrollTop',
      (c) => c.setTapTabToScrollTop(false),
      'tapTabToScrollTop',
      false,
      'ui_tap_tab_to_scroll_top',
      false,
    ],
    [
      'setSwipeLeftAction',
      (c) => c.setSwipeLeftAction(SwipeAction.share),
      'swipeLeftAction',
      'share',
      'ui_swipe_left_action',
      'share',
    ],
    [
      'setSwipeRightAction',
      (c) => c.setSwipeRightAction(SwipeAction.delete),
      'swipeRightAction',
      'delete',
      'ui_swipe_right_action',
      'delete',
    ],
  ])(
    '%s notifies with the new value before the write, then stores it',
    async (_n, act, field, value, key, saved) => {
      const { controller, backend } = await loaded();
      const seenAtNotify: unknown[] = [];
      // Records, at the moment of the call, both the getter's value and whether the key is already
      // stored. Listeners must find the new value in place, so setters assign before they notify.
      controller.addListener(() => seenAtNotify.push([controller[field], backend.stored.has(key)]));
      act(controller);
      // Checked before any await, so it also proves that the notification is synchronous and
      // happens exactly once.
      expect(seenAtNotify).toEqual([[value, false]]);
      await flushWrites();
      expect(storedValue(backend, key)).toEqual(saved);
      expect((await reload(backend))[field]).toEqual(value);
    },
  );

  // The values used are the defaults of a fresh controller, so both setters return early. Setters
  // such as `setThemeMode` have no such check and notify even for an unchanged value.
  it.each([
    ['left', (c: SettingsController) => c.setSwipeLeftAction(SwipeAction.delete)],
    ['right', (c: SettingsController) => c.setSwipeRightAction(SwipeAction.favorite)],
  ])('setting the %s swipe action to its current value writes nothing', async (_side, act) => {
    const { controller, backend, notifications } = await loaded();
    act(controller);
    await flushWrites();
    expect(notifications()).toBe(0);
    expect(backend.stored.size).toBe(0);
  });

  it('choosing an accent colour turns dynamic colour off and round-trips the colour', async () => {
    const { controller, backend } = await loaded();
    // One call changes two settings, and each has its own key and its own write. If the flag were
    // not stored too, a reload would bring dynamic colour back on.
    controller.setSeedColor(0xff0082c9);
    expect(controller.useDynamicColor).toBe(false);
    await flushWrites();
    expect(storedValue(backend, 'ui_seed_color')).toBe(0xff0082c9);
    expect(storedValue(backend, 'ui_use_dynamic_color')).toBe(false);

    const reloaded = await reload(backend);
    expect(reloaded.seedColor).toBe(0xff0082c9);
    expect(reloaded.useDynamicColor).toBe(false);

    // Writes only the flag. The seed colour stays in memory and in the store, as the last check
    // shows.
    reloaded.setUseDynamicColor();
    await flushWrites();
    expect(reloaded.useDynamicColor).toBe(true);
    expect(storedValue(backend, 'ui_use_dynamic_color')).toBe(true);
    expect(storedValue(backend, 'ui_seed_color')).toBe(0xff0082c9);
  });

  it('stores a colour given in signed form as the unsigned ARGB integer', async () => {
    const { controller, backend } = await loaded();
    // Passes -16743735. Conversion happens before the value is assigned, so the getter and the
    // store both hold the unsigned form.
    controller.setSeedColor(0xff0082c9 | 0);
    expect(controller.seedColor).toBe(0xff0082c9);
    await flushWrites();
    expect(storedValue(backend, 'ui_seed_color')).toBe(0xff0082c9);
  });

  it('keeps the bottom bar values within the sliders and ignores values that are not numbers', async () => {
    const { controller, backend } = await loaded();
    // Each row is opacity, blur, then the two expected results. The rows share one controller and
    // depend on their order: the last expects 0.1 and 0 because the row before left those values.
    // Infinity counts as not finite and is ignored, so it does not become the maximum of 40.
    const cases: Array<[number, number, number, number]> = [
      [0.42, 17, 0.42, 17],
      [1.5, 55, 1, 40],
      [-1, -5, 0.1, 0],
      [Number.NaN, Number.POSITIVE_INFINITY, 0.1, 0],
    ];
    for (const [opacity, blur, expectedOpacity, expectedBlur] of cases) {
      controller.setBottomBarOpacity(opacity);
      controller.setBottomBarBlur(blur);
      expect([controller.bottomBarOpacity, controller.bottomBarBlur]).toEqual([
        expectedOpacity,
        expectedBlur,
      ]);
    }
    await flushWrites();
    // An ignored value still goes through the notify and write steps, storing the current value
    // again.
    expect(storedValue(backend, SETTINGS_KEYS.bottomBarOpacity)).toBe(0.1);
    expect(storedValue(backend, SETTINGS_KEYS.bottomBarBlur)).toBe(0);
  });

  it('keeps the new value when the write fails, without reporting it', async () => {
    const { controller, backend } = await loaded();
    // Set after loading, so only the write started by the setter is affected.
    backend.failWrites = true;
    controller.setThemeMode(ThemeMode.light);
    await flushWrites();
    expect(controller.themeMode).toBe(ThemeMode.light);
    expect(backend.stored.size).toBe(0);
    // Failed loads are logged, but a failed write is swallowed by the catch in `_write`.
    expect(logLines).toEqual([]);
  });

  it('writes a change made before the store arrived once it does', async () => {
    let resolveStore: (store: PreferencesStore) => void = () => undefined;
    const controller = new SettingsController(new Promise<PreferencesStore>((r) => (resolveStore = r)));
    const backend = new MemoryPreferencesBackend();
    // The write is queued on the pending store promise. Loading attached to that promise earlier,
    // in the constructor, so restoring runs before the write; the backend is empty, so restoring
    // leaves the 10 alone.
    controller.setBottomBarBlur(10);
    resolveStore(new SnapshotPreferences(backend));
    await controller.ready;
    await flushWrites();
    expect(storedValue(backend, 'ui_bottom_bar_blur')).toBe(10);
  });
});

describe('tabs', () => {
  it('refuses to hide the last visible tab and changes nothing', async () => {
    // Seven hidden names, one short of the eight that would be treated as nothing hidden, so the
    // restored bar shows 'trash' alone.
    const hideAllButTrash = APP_TABS.filter((t) => t !== AppTab.trash);
    const { controller, backend, notifications } = await loaded({
      ui_hidden_tabs: ['stringList', hideAllButTrash],
      ui_default_tab: ['string', 'trash'],
    });
    const before = controller.hiddenTabs;
    expect(controller.setTabHidden(AppTab.trash, true)).toBe(LAST_VISIBLE_TAB_MESSAGE);
    expect(LAST_VISIBLE_TAB_MESSAGE).toBe('At least one tab must stay visible');
    // Compared by identity: `setTabHidden` edits a copy and returns before assigning it, so a
    // refusal leaves the original set object in place.
    expect(controller.hiddenTabs).toBe(before);
    expect(controller.visibleTabs).toEqual([AppTab.trash]);
    await flushWrites();
    expect(notifications()).toBe(0);
    expect(backend.stored.get('ui_hidden_tabs')?.value).toEqual(hideAllButTrash);
  });

  // The limit is tested before the tab itself is looked at. With five visible, even showing
  // 'files', which is already there, is refused.
  it.each([
    ['a sixth tab', AppTab.shares],
    ['a tab that is visible already', AppTab.files],
  ])('with five tabs visible refuses to show %s', async (_name, tab) => {
    const { controller, backend, notifications } = await loaded();
    expect(controller.setTabHidden(tab, false)).toBe(TOO_MANY_TABS_MESSAGE);
    expect(TOO_MANY_TABS_MESSAGE).toBe('You can only show up to 5 tabs at once');
    expect(controller.visibleTabs).toHaveLength(5);
    await flushWrites();
    expect(notifications()).toBe(0);
    expect(backend.stored.size).toBe(0);
  });

  it('hides and shows tabs with a new set each time, storing the hidden names', async () => {
    const { controller, backend, notifications } = await loaded();
    const initial = controller.hiddenTabs;
    expect(controller.setTabHidden(AppTab.photos, true)).toBeNull();
    // A new Set is required, not just different contents: `visibleTabs` caches its result by the
    // identity of the order and the hidden set, so a set changed in place would keep returning the
    // old tabs.
    expect(controller.hiddenTabs).not.toBe(initial);
    expect(controller.visibleTabs).toEqual(['files', 'favorites', 'activity', 'trash']);
    const afterHide = controller.hiddenTabs;
    // Allowed now because hiding 'photos' left four visible tabs. 'offline' appears last since its
    // place comes from the tab order, not from when it was shown.
    expect(controller.setTabHidden(AppTab.offline, false)).toBeNull();
    expect(controller.hiddenTabs).not.toBe(afterHide);
    expect(controller.visibleTabs).toEqual(['files', 'favorites', 'activity', 'trash', 'offline']);
    expect(notifications()).toBe(2);
    await flushWrites();
    // Names are stored in APP_TABS order, so 'photos' comes first although it was hidden last. The
    // list also includes 'shares' and 'recent', which until now were hidden in memory only; the
    // first accepted change makes that correction permanent.
    expect(storedValue(backend, 'ui_hidden_tabs')).toEqual(['photos', 'shares', 'recent']);
    expect(backend.stored.has('ui_default_tab')).toBe(false);
  });

  it('hiding the default tab moves the default to the first visible tab in order and stores it', async () => {
    // The three tabs missing from the stored order are appended and then hidden by the five-tab
    // cut, leaving 'trash' first and visible. Hiding it makes 'files' the first visible tab and so
    // the new default.
    const { controller, backend } = await loaded({
      ui_tab_order: ['stringList', ['trash', 'files', 'photos', 'favorites', 'activity']],
      ui_default_tab: ['string', 'trash'],
    });
    expect(controller.setTabHidden(AppTab.trash, true)).toBeNull();
    expect(controller.defaultTab).toBe(AppTab.files);
    await flushWrites();
    expect(storedValue(backend, 'ui_default_tab')).toBe('files');
    expect(storedValue(backend, 'ui_hidden_tabs')).toEqual(['trash', 'shares', 'recent', 'offline']);
  });

  it('sets the default tab only to a visible tab other than the current one', async () => {
    const { controller, backend, notifications } = await loaded();
    // Both calls return early: 'files' is already the default, and 'recent' is hidden by the
    // five-tab cut.
    controller.setDefaultTab(AppTab.files);
    controller.setDefaultTab(AppTab.recent);
    expect(controller.defaultTab).toBe(AppTab.files);
    expect(notifications()).toBe(0);
    controller.setDefaultTab(AppTab.activity);
    expect(controller.defaultTab).toBe(AppTab.activity);
    await flushWrites();
    expect(storedValue(backend, 'ui_default_tab')).toBe('activity');
  });

  it('takes a new tab order as given and derives the visible tabs from it', async () => {
    const { controller, backend } = await loaded();
    // Copied first, since `reverse` works in place and would reorder APP_TABS for everything that
    // uses it.
    const order = [...APP_TABS].reverse();
    controller.setTabOrder(order);
    // The hidden set is unchanged by reordering. The reversed order starts with 'offline',
    // 'recent' and 'shares', which stay hidden, so the bar starts with 'trash'.
    expect(controller.visibleTabs).toEqual(['trash', 'activity', 'favorites', 'photos', 'files']);
    await flushWrites();
    expect(storedValue(backend, 'ui_tab_order')).toEqual(order);
  });

  it('returns the same visible tabs array until the tabs change', async () => {
    const { controller } = await loaded();
    const first = controller.visibleTabs;
    // Compared by identity, so a screen can use the array itself to tell whether the tabs changed.
    expect(controller.visibleTabs).toBe(first);
    controller.setTabHidden(AppTab.trash, true);
    expect(controller.visibleTabs).not.toBe(first);
  });

  it('requests the files tab with a notification and clears it silently', async () => {
    const { controller, notifications } = await loaded();
    controller.requestTab();
    expect(controller.requestedTab).toBe(AppTab.files);
    expect(notifications()).toBe(1);
    // Clearing leaves the count at 1, so a listener that clears the request while handling it does
    // not trigger itself again.
    controller.clearRequestedTab();
    expect(controller.requestedTab).toBeNull();
    expect(notifications()).toBe(1);
  });
});
