// Whether the server is in maintenance, at start and for the whole run. Until the application has
// been shown once, maintenance replaces it in place; afterwards a maintenance route is pushed over
// whatever screen is open and removed again when the maintenance is over.
import { type ReactNode, createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { textFormOrEmpty } from '@kivora/core';

import { ApiClient } from '../core/api_client';
import { useAppTheme } from '../lib/theme/kivora_theme';
import { withTimeLimit } from '../lib/async';
import { createLogger } from '../lib/log';
import { SnapshotNotifier } from '../lib/events';
import { appNavigatorKey, pushRouteForResult, removeRouteByKey } from '../lib/navigation';
import { RouteName } from '../lib/route_names';
import { type AppLifecycleState, getAppLifecycle } from '../platform/app_lifecycle';
import { AppLoading } from './app_loading';
import { MaintenanceView } from './maintenance_view';

const log = createLogger('maintenance');

export const maintenanceRouteName = RouteName.maintenance;

const POLL_MS = 60_000;
const COLD_LIMIT_MS = 3000;
const LIMIT_MS = 10_000;

interface Verdict {
  maintenance: boolean;
  title: string;
  message: string;
}

const noMaintenance: Verdict = { maintenance: false, title: '', message: '' };

/** What the gate draws: the loading view until the first answer, then maintenance or the application. */
export interface MaintenanceGateSnapshot {
  readonly resolved: boolean;
  readonly inlineMaintenance: boolean;
  readonly title: string;
  readonly message: string;
}

/**
 * The gate's state. It lives as long as the application frame: the frame keeps it running after
 * the first screen (where the gate is drawn) has been replaced, so maintenance still shows later.
 */
export class _MaintenanceGateState extends SnapshotNotifier<MaintenanceGateSnapshot> {
  _resolved = false;
  _inlineMaintenance = false;
  _appShown = false;
  _foreground = true;
  /** The maintenance route this gate pushed and that is still on the stack. */
  _maintenanceRoute: object | null = null;
  _title = '';
  _message = '';
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _offLifecycle: (() => void) | null = null;
  private _started = false;
  private _closed = false;

  private readonly _signal = (title: string, message: string) => this._onMaintenanceSignal(title, message);

  protected takeSnapshot(): MaintenanceGateSnapshot {
    return {
      resolved: this._resolved,
      inlineMaintenance: this._inlineMaintenance,
      title: this._title,
      message: this._message,
    };
  }

  /** Starts the checks; later calls do nothing. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    const lifecycle = getAppLifecycle();
    this._foreground = lifecycle.state === 'active';
    this._offLifecycle = lifecycle.listen((state) => this._onLifecycle(state));
    ApiClient.instance.onMaintenance = this._signal;
    void this._refresh({ coldStart: true });
    this._pollTimer = setInterval(() => {
      if (this._foreground) void this._refresh();
    }, POLL_MS);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._offLifecycle?.();
    this._offLifecycle = null;
    if (ApiClient.instance.onMaintenance === this._signal) ApiClient.instance.onMaintenance = null;
  }

  private _onLifecycle(state: AppLifecycleState): void {
    this._foreground = state === 'active';
    if (this._foreground) void this._refresh();
  }

  /** One status check; every failure counts as no maintenance. Never fails. */
  async _refresh({ coldStart = false }: { coldStart?: boolean } = {}): Promise<void> {
    let verdict = noMaintenance;
    try {
      const answer = await withTimeLimit(ApiClient.instance.maintenanceStatus(), coldStart ? COLD_LIMIT_MS : LIMIT_MS);
      verdict = {
        maintenance: answer.maintenance === true,
        title: textFormOrEmpty(answer.title),
        message: textFormOrEmpty(answer.message),
      };
    } catch (error) {
      // An unanswered check must never lock the user out.
      log.info('maintenance status not read; no maintenance assumed', error);
      verdict = noMaintenance;
    }
    if (this._closed) return;
    this._apply(verdict.maintenance, verdict.title, verdict.message);
  }

  _apply(maintenance: boolean, title: string, message: string): void {
    if (maintenance && (title !== '' || message !== '')) {
      this._title = title;
      this._message = message;
    }
    if (!this._resolved) {
      this._resolved = true;
      this._inlineMaintenance = maintenance;
      this._appShown = !maintenance;
      this.notifyListeners();
      return;
    }
    if (maintenance) {
      if (this._appShown) this._pushMaintenanceRoute();
      else {
        this._inlineMaintenance = true;
        this.notifyListeners();
      }
      return;
    }
    this._removeMaintenanceRoute();
    if (this._inlineMaintenance) {
      this._inlineMaintenance = false;
      this._appShown = true;
      this.notifyListeners();
    }
  }

  _onMaintenanceSignal(title: string, message: string): void {
    if (this._closed) return;
    if (title !== '') this._title = title;
    if (message !== '') this._message = message;
    if (!this._resolved) {
      this._resolved = true;
      this._inlineMaintenance = true;
      this._appShown = false;
      this.notifyListeners();
      return;
    }
    if (this._appShown) this._pushMaintenanceRoute();
    else {
      this._inlineMaintenance = true;
      this.notifyListeners();
    }
  }

  _pushMaintenanceRoute(): void {
    if (this._maintenanceRoute !== null) return;
    if (!appNavigatorKey.isReady()) return;
    const route = {};
    this._maintenanceRoute = route;
    void pushRouteForResult(maintenanceRouteName, { title: this._title, message: this._message }).then(() => {
      // Gone from the stack, whoever removed it (this gate, or a sign-out that reset the stack).
      if (this._maintenanceRoute === route) this._maintenanceRoute = null;
    });
  }

  _removeMaintenanceRoute(): void {
    if (this._maintenanceRoute === null) return;
    this._maintenanceRoute = null;
    if (!appNavigatorKey.isReady()) return;
    const state = appNavigatorKey.getRootState() as { routes?: { key: string; name: string }[] } | undefined;
    for (const r of state?.routes ?? []) {
      if (r.name === maintenanceRouteName) removeRouteByKey(r.key);
    }
  }
}

const FrameGateContext = createContext<_MaintenanceGateState | null>(null);

/**
 * Placed by the application frame around its navigator: the gate's state then lives as long as the
 * frame rather than as long as the first screen.
 */
export function MaintenanceGateHost({ children }: { children: ReactNode }) {
  const [state] = useState(() => new _MaintenanceGateState());
  useEffect(() => () => state.close(), [state]);
  return <FrameGateContext.Provider value={state}>{children}</FrameGateContext.Provider>;
}

export function MaintenanceGate({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const shared = useContext(FrameGateContext);
  const [own] = useState(() => (shared ? null : new _MaintenanceGateState()));
  const state = shared ?? own!;
  const gate = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    state.start();
    // A gate of its own (outside a frame) stops with it; the frame's gate stops with the frame.
    return own ? () => own.close() : undefined;
  }, [state, own]);

  if (!gate.resolved) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.pageBackground }]}>
        <AppLoading />
      </View>
    );
  }
  if (gate.inlineMaintenance) return <MaintenanceView title={gate.title} message={gate.message} />;
  return <>{children}</>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
