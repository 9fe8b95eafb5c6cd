import { APP_TABS, AppTab, appTabFromName } from '../models/appTab';
import { DEFAULT_SEED_COLOR } from '../models/colorScheme';
import { MediaProgressBarStyle, mediaProgressBarStyleFromName } from '../models/mediaProgressBarStyle';
import { SwipeAction, swipeActionFromName } from '../models/swipeAction';
import { ThemeMode, themeModeFromName } from '../models/themeMode';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { Listenable } from '../platform/listenable';
import type { PreferencesStore } from '../platform/preferences';

const log = taggedLog('SettingsController');

export const SETTINGS_KEYS = {
  seedColor: 'ui_seed_color',
  themeMode: 'ui_theme_mode',
  useDynamicColor: 'ui_use_dynamic_color',
  amoledDark: 'ui_amoled_dark',
  mediaProgressBarStyle: 'ui_media_progress_bar_style',
  bottomBarOpacity: 'ui_bottom_bar_opacity',
  bottomBarBlur: 'ui_bottom_bar_blur',
  tapTabToScrollTop: 'ui_tap_tab_to_scroll_top',
  tabOrder: 'ui_tab_order',
  hiddenTabs: 'ui_hidden_tabs',
  defaultTab: 'ui_default_tab',
  swipeLeftAction: 'ui_swipe_left_action',
  swipeRightAction: 'ui_swipe_right_action',
} as const;

/** The shell's bottom bar has room for this many tabs. */
export const MAX_VISIBLE_TABS = 5;

export const LAST_VISIBLE_TAB_MESSAGE = 'At least one tab must stay visible';
export const TOO_MANY_TABS_MESSAGE = `You can only show up to ${MAX_VISIBLE_TABS} tabs at once`;

/** The bottom bar's glass: fill opacity and blur radius ranges of the settings sliders. */
export const BOTTOM_BAR_OPACITY_RANGE = { min: 0.1, max: 1 } as const;
export const BOTTOM_BAR_BLUR_RANGE = { min: 0, max: 40 } as const;

/** `value` within the range; a value that is not a number gives `fallback`. */
function clampTo(value: number, range: { min: number; max: number }, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(range.max, Math.max(range.min, value));
}

/** A colour as an unsigned 32-bit ARGB integer; signed forms (as some stores keep them) map to the same colour. */
function toArgb(value: number): number {
  return value >>> 0;
}

/**
 * The app-wide look-and-feel preferences: theme, accent colour, seek bar style,
 * bottom bar, tabs and swipe actions. Loads from the preferences store at
 * construction (the fields hold their defaults until then) and notifies after
 * every change; writes are started after notifying and never awaited.
 */
export class SettingsController extends Listenable {
  private _seedColor = DEFAULT_SEED_COLOR;
  private _themeMode: ThemeMode = ThemeMode.system;
  private _useDynamicColor = true;
  private _amoledDark = false;
  private _mediaProgressBarStyle: MediaProgressBarStyle = MediaProgressBarStyle.wavy;
  private _bottomBarOpacity = 0.55;
  private _bottomBarBlur = 28;
  private _tapTabToScrollTop = true;
  private _tabOrder: readonly AppTab[] = APP_TABS;
  private _hiddenTabs: ReadonlySet<AppTab> = new Set();
  private _defaultTab: AppTab = AppTab.files;
  private _swipeLeftAction: SwipeAction = SwipeAction.delete;
  private _swipeRightAction: SwipeAction = SwipeAction.favorite;
  private _requestedTab: AppTab | null = null;

  // `visibleTabs` is recomputed only when the order or the hidden set changes, so
  // screens reading it repeatedly get the same array.
  private _visibleCache: {
    order: readonly AppTab[];
    hidden: ReadonlySet<AppTab>;
    tabs: readonly AppTab[];
  } | null = null;

  private readonly _store: Promise<PreferencesStore>;

  /** Settles when loading has finished, successfully or not. */
  readonly ready: Promise<void>;

  constructor(store: PreferencesStore | Promise<PreferencesStore>) {
    super();
    this._store = Promise.resolve(store);
    this.ready = this._load();
  }

  get seedColor(): number {
    return this._seedColor;
  }
  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get useDynamicColor(): boolean {
    return this._useDynamicColor;
  }
  get amoledDark(): boolean {
    return this._amoledDark;
  }
  get mediaProgressBarStyle(): MediaProgressBarStyle {
    return this._mediaProgressBarStyle;
  }
  get bottomBarOpacity(): number {
    return this._bottomBarOpacity;
  }
  get bottomBarBlur(): number {
    return this._bottomBarBlur;
  }
  get tapTabToScrollTop(): boolean {
    return this._tapTabToScrollTop;
  }
  get tabOrder(): readonly AppTab[] {
    return this._tabOrder;
  }
  get hiddenTabs(): ReadonlySet<AppTab> {
    return this._hiddenTabs;
  }
  get defaultTab(): AppTab {
    return this._defaultTab;
  }
  get swipeLeftAction(): SwipeAction {
    return this._swipeLeftAction;
  }
  get swipeRightAction(): SwipeAction {
    return this._swipeRightAction;
  }
  /** A pending request from another screen to switch to a tab, or null. */
  get requestedTab(): AppTab | null {
    return this._requestedTab;
  }

  /** `tabOrder` without the hidden tabs, in order. */
  get visibleTabs(): readonly AppTab[] {
    const cache = this._visibleCache;
    if (cache && cache.order === this._tabOrder && cache.hidden === this._hiddenTabs) return cache.tabs;
    const tabs = this._tabOrder.filter((tab) => !this._hiddenTabs.has(tab));
    this._visibleCache = { order: this._tabOrder, hidden: this._hiddenTabs, tabs };
    return tabs;
  }

  setThemeMode(mode: ThemeMode): void {
    this._themeMode = mode;
    this.notifyListeners();
    this._write((store) => store.setString(SETTINGS_KEYS.themeMode, mode));
  }

  /** Chooses an accent colour (ARGB integer); this turns dynamic colour off. */
  setSeedColor(color: number): void {
    const argb = toArgb(color);
    this._seedColor = argb;
    this._useDynamicColor = false;
    this.notifyListeners();
    this._write((store) => store.setInt(SETTINGS_KEYS.seedColor, argb));
    this._write((store) => store.setBool(SETTINGS_KEYS.useDynamicColor, false));
  }

  /** Turns dynamic colour on; choosing a seed colour turns it off again. */
  setUseDynamicColor(): void {
    this._useDynamicColor = true;
    this.notifyListeners();
    this._write((store) => store.setBool(SETTINGS_KEYS.useDynamicColor, true));
  }

  setAmoledDark(value: boolean): void {
    this._amoledDark = value;
    this.notifyListeners();
    this._write((store) => store.setBool(SETTINGS_KEYS.amoledDark, value));
  }

  setMediaProgressBarStyle(style: MediaProgressBarStyle): void {
    this._mediaProgressBarStyle = style;
    this.notifyListeners();
    this._write((store) => store.setString(SETTINGS_KEYS.mediaProgressBarStyle, style));
  }

  /** Kept within 0.1 to 1 (a value that is not a number is ignored). */
  setBottomBarOpacity(value: number): void {
    const opacity = clampTo(value, BOTTOM_BAR_OPACITY_RANGE, this._bottomBarOpacity);
    this._bottomBarOpacity = opacity;
    this.notifyListeners();
    this._write((store) => store.setDouble(SETTINGS_KEYS.bottomBarOpacity, opacity));
  }

  /** Kept within 0 to 40 (a value that is not a number is ignored). */
  setBottomBarBlur(value: number): void {
    const blur = clampTo(value, BOTTOM_BAR_BLUR_RANGE, this._bottomBarBlur);
    this._bottomBarBlur = blur;
    this.notifyListeners();
    this._write((store) => store.setDouble(SETTINGS_KEYS.bottomBarBlur, blur));
  }

  setTapTabToScrollTop(value: boolean): void {
    this._tapTabToScrollTop = value;
    this.notifyListeners();
    this._write((store) => store.setBool(SETTINGS_KEYS.tapTabToScrollTop, value));
  }

  setSwipeLeftAction(action: SwipeAction): void {
    if (action === this._swipeLeftAction) return;
    this._swipeLeftAction = action;
    this.notifyListeners();
    this._write((store) => store.setString(SETTINGS_KEYS.swipeLeftAction, action));
  }

  setSwipeRightAction(action: SwipeAction): void {
    if (action === this._swipeRightAction) return;
    this._swipeRightAction = action;
    this.notifyListeners();
    this._write((store) => store.setString(SETTINGS_KEYS.swipeRightAction, action));
  }

  /** Takes the order as given (the reorder list always passes every tab). */
  setTabOrder(tabs: readonly AppTab[]): void {
    const order = [...tabs];
    this._tabOrder = order;
    this.notifyListeners();
    this._write((store) => store.setStringList(SETTINGS_KEYS.tabOrder, order));
  }

  /** Makes `tab` the tab the shell opens with; ignored unless the tab is visible. */
  setDefaultTab(tab: AppTab): void {
    if (tab === this._defaultTab || !this.visibleTabs.includes(tab)) return;
    this._defaultTab = tab;
    this.notifyListeners();
    this._write((store) => store.setString(SETTINGS_KEYS.defaultTab, tab));
  }

  /**
   * Hides or shows a tab. Returns null on success, or the message to show when
   * the change is refused (the last visible tab, or more than five visible).
   */
  setTabHidden(tab: AppTab, hidden: boolean): string | null {
    const hiddenTabs = new Set(this._hiddenTabs);
    let defaultChanged = false;
    if (hidden) {
      const othersVisible = this._tabOrder.filter((t) => t !== tab && !hiddenTabs.has(t)).length;
      if (othersVisible === 0) return LAST_VISIBLE_TAB_MESSAGE;
      hiddenTabs.add(tab);
      if (tab === this._defaultTab) {
        this._defaultTab = this._tabOrder.find((t) => !hiddenTabs.has(t)) ?? this._defaultTab;
        defaultChanged = true;
      }
    } else {
      if (this.visibleTabs.length >= MAX_VISIBLE_TABS) return TOO_MANY_TABS_MESSAGE;
      hiddenTabs.delete(tab);
    }
    this._hiddenTabs = hiddenTabs;
    this.notifyListeners();
    if (defaultChanged) {
      const defaultTab = this._defaultTab;
      this._write((store) => store.setString(SETTINGS_KEYS.defaultTab, defaultTab));
    }
    const names = APP_TABS.filter((t) => hiddenTabs.has(t));
    this._write((store) => store.setStringList(SETTINGS_KEYS.hiddenTabs, names));
    return null;
  }

  /** Asks the shell to switch to the tab `files` (another screen opened a location there). */
  requestTab(): void {
    this._requestedTab = AppTab.files;
    this.notifyListeners();
  }

  /** The shell has acted on the request; clearing it needs no rebuild, so nobody is notified. */
  clearRequestedTab(): void {
    this._requestedTab = null;
  }

  /** Starts a write once the store is there; a failed write is dropped, the in-memory value stays. */
  private _write(write: (store: PreferencesStore) => Promise<void>): void {
    this._store.then(write).catch(() => undefined);
  }

  private async _load(): Promise<void> {
    try {
      const store = await this._store;
      this._restore(store);
    } catch (error) {
      log(`Preference restore failed: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Reads every key in turn; a failure part-way keeps what was read so far. */
  private _restore(store: PreferencesStore): void {
    const keys = SETTINGS_KEYS;

    const themeMode = store.getString(keys.themeMode);
    if (themeMode !== null) this._themeMode = themeModeFromName(themeMode) ?? ThemeMode.system;

    this._useDynamicColor = store.getBool(keys.useDynamicColor) ?? this._useDynamicColor;
    this._amoledDark = store.getBool(keys.amoledDark) ?? this._amoledDark;
    this._tapTabToScrollTop = store.getBool(keys.tapTabToScrollTop) ?? this._tapTabToScrollTop;

    const style = store.getString(keys.mediaProgressBarStyle);
    if (style !== null)
      this._mediaProgressBarStyle = mediaProgressBarStyleFromName(style) ?? this._mediaProgressBarStyle;
    const left = store.getString(keys.swipeLeftAction);
    if (left !== null) this._swipeLeftAction = swipeActionFromName(left) ?? this._swipeLeftAction;
    const right = store.getString(keys.swipeRightAction);
    if (right !== null) this._swipeRightAction = swipeActionFromName(right) ?? this._swipeRightAction;

    const seed = store.getInt(keys.seedColor);
    if (seed !== null) this._seedColor = toArgb(seed);

    // Stored values outside the sliders' ranges (older versions, hand edits) are clamped.
    const opacity = store.getDouble(keys.bottomBarOpacity);
    if (opacity !== null)
      this._bottomBarOpacity = clampTo(opacity, BOTTOM_BAR_OPACITY_RANGE, this._bottomBarOpacity);
    const blur = store.getDouble(keys.bottomBarBlur);
    if (blur !== null) this._bottomBarBlur = clampTo(blur, BOTTOM_BAR_BLUR_RANGE, this._bottomBarBlur);

    this._restoreTabs(store);
  }

  private _restoreTabs(store: PreferencesStore): void {
    const storedOrder = store.getStringList(SETTINGS_KEYS.tabOrder);
    if (storedOrder !== null) {
      // Unknown names are skipped and repeated ones kept once, so the order always
      // holds each of the eight tabs exactly once.
      const order: AppTab[] = [];
      for (const name of storedOrder) {
        const tab = appTabFromName(name);
        if (tab !== null && !order.includes(tab)) order.push(tab);
      }
      for (const tab of APP_TABS) if (!order.includes(tab)) order.push(tab);
      this._tabOrder = order;
    }

    const storedHidden = store.getStringList(SETTINGS_KEYS.hiddenTabs);
    if (storedHidden !== null) {
      const hidden = new Set<AppTab>();
      for (const name of storedHidden) {
        const tab = appTabFromName(name);
        if (tab !== null) hidden.add(tab);
      }
      // Every tab hidden cannot be shown; treat it as nothing hidden.
      this._hiddenTabs = hidden.size >= APP_TABS.length ? new Set() : hidden;
    }

    const storedDefault = store.getString(SETTINGS_KEYS.defaultTab);
    const defaultTab = storedDefault === null ? null : appTabFromName(storedDefault);
    if (defaultTab !== null) this._defaultTab = defaultTab;
    if (this._hiddenTabs.has(this._defaultTab)) {
      this._defaultTab =
        this._tabOrder.find((t) => !this._hiddenTabs.has(t)) ?? this._tabOrder[0] ?? AppTab.files;
    }

    // The bottom bar shows at most five tabs: hide the rest, in memory only, until
    // the user next changes which tabs are hidden.
    const visible = this.visibleTabs;
    if (visible.length > MAX_VISIBLE_TABS) {
      this._hiddenTabs = new Set([...this._hiddenTabs, ...visible.slice(MAX_VISIBLE_TABS)]);
      if (this._hiddenTabs.has(this._defaultTab)) this._defaultTab = this.visibleTabs[0] ?? AppTab.files;
    }
  }
}
