// The home screen's bottom bar: which tab is shown, the mall entry (its settings, whether it shows,
// the two-step opening with its spinner) and the mall refresh while the mall is in front.
import type { JsonMap } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { Haptics } from '../../core/haptics';
import { MallConfig } from '../../core/mall_config';
import { createLogger } from '../../lib/log';
import type { HomePartContext } from './home_part';

const log = createLogger('home');

const MALL_REFRESH_MS = 30_000;
export const MALL_ID = 4;

/** The tab ids in bar order: the mall sits in the middle while its entry is shown. */
export function tabOrder(mallTabVisible: boolean): number[] {
  return mallTabVisible ? [0, 1, MALL_ID, 2, 3] : [0, 1, 2, 3];
}

/** The bar's part of the home snapshot. */
export interface HomeTabsSlice {
  readonly tabId: number;
  readonly mall: MallConfig;
  readonly mallTabVisible: boolean;
  readonly mallOpened: boolean;
  readonly mallLoading: boolean;
}

export interface HomeTabBarHooks {
  showBar(text: string): void;
  /** Whether the application is in the foreground. */
  foreground(): boolean;
  /** "消息" was selected. */
  messagesSelected(): void;
}

export class HomeTabBar {
  private _tabId = 0;
  private _prevTab = 0;
  private _mall: MallConfig = MallConfig.disabled;
  private _mallTabVisible = true;
  private _mallOpened = false;
  private _mallLoading = false;
  private _mallTimer: ReturnType<typeof setInterval> | null = null;
  // Both configuration readers raise it, so only the newest read's answer is applied.
  private _configGen = 0;
  private _mallRefresh: Promise<void> | null = null;
  private _tabGen = 0;

  constructor(
    private readonly ctx: HomePartContext,
    private readonly hooks: HomeTabBarHooks,
  ) {}

  slice(): HomeTabsSlice {
    return {
      tabId: this._tabId,
      mall: this._mall,
      mallTabVisible: this._mallTabVisible,
      mallOpened: this._mallOpened,
      mallLoading: this._mallLoading,
    };
  }

  /** The mall refresh, only while the mall is shown in the foreground. */
  start(): void {
    this._mallTimer = setInterval(() => {
      if (this._tabId === MALL_ID && this.hooks.foreground())
        this.refreshMallConfig().catch(log.failed('mall configuration refresh', 'info'));
    }, MALL_REFRESH_MS);
  }

  end(): void {
    if (this._mallTimer !== null) clearInterval(this._mallTimer);
    this._mallTimer = null;
  }

  /** A back gesture or key: on the mall tab it returns to the tab before (true); otherwise not ours. */
  onBack(): boolean {
    if (this._tabId !== MALL_ID) return false;
    this.returnFromMall();
    return true;
  }

  barTap(position: number): void {
    Haptics.selection();
    const id = tabOrder(this._mallTabVisible)[position];
    if (id !== undefined) void this.selectTab(id);
  }

  async selectTab(id: number): Promise<void> {
    if (id === MALL_ID && this._mallLoading) return;
    const g = ++this._tabGen;
    if (id !== MALL_ID) {
      this._tabId = id;
      this._prevTab = id;
      this._mallLoading = false;
      this.ctx.changed();
      if (id === 0) this.hooks.messagesSelected();
      return;
    }
    this._mallLoading = true;
    this.ctx.changed();
    const current = () => this.ctx.mounted && this._tabGen === g;
    try {
      await this.refreshMallConfig();
      if (!current()) return;
      if (this._mall.enabled) {
        this._mallOpened = true;
        this._tabId = MALL_ID;
        this.ctx.changed();
      } else {
        this.hooks.showBar(this._mallTabVisible ? '商城链接暂不可用，请稍后重试' : '商城入口暂未开放');
      }
    } catch (error) {
      log.info('mall configuration not loaded', error);
      if (current()) this.hooks.showBar('商城配置加载失败，请稍后重试');
    } finally {
      if (current()) {
        this._mallLoading = false;
        this.ctx.changed();
      }
    }
  }

  returnFromMall(): void {
    this._tabId = this._prevTab;
    this.ctx.changed();
  }

  /** A configuration read starts elsewhere: its answer applies unless a newer read has started. */
  configLoading(): (config: JsonMap) => void {
    const g = ++this._configGen;
    return (config) => {
      if (this.ctx.mounted && this._configGen === g) this.applyMallConfig(config);
    };
  }

  applyMallConfig(config: JsonMap): void {
    const visible = MallConfig.tabVisible(config);
    this._mallTabVisible = visible;
    this._mall = MallConfig.fromClientConfig(config);
    if (!visible && this._tabId === MALL_ID) this._tabId = this._prevTab;
    this.ctx.changed();
  }

  /** Single-flight: a reload asked for while one runs joins it. */
  refreshMallConfig(): Promise<void> {
    if (this._mallRefresh) return this._mallRefresh;
    const run = this.readMallConfig().finally(() => {
      if (this._mallRefresh === run) this._mallRefresh = null;
    });
    this._mallRefresh = run;
    return run;
  }

  async readMallConfig(): Promise<void> {
    const apply = this.configLoading();
    apply(await ApiClient.instance.clientConfig());
  }
}
