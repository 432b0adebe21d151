// The "发现" tab: moments and the scanner, the workbench card, and the server's discovery items,
// which open as web links in the browser. Its rows follow the feature flags as they arrive or change.
import type { DiscoveryItem } from '@kivora/core';
import { parseUri } from '@kivora/core';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ApiClient } from '../../core/api_client';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { useSession } from '../../core/session';
import { RouteName } from '../../lib/route_names';
import { pushRoute } from '../../lib/navigation';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { getUrlLauncher } from '../../platform/url_launcher';
import { EntryIcon } from '../../widgets/entry_icon';
import { WebIcon } from '../../widgets/web_icon';
import { ListRow, RowDivider } from '../../widgets/list_row';
import { TitleBar } from '../../widgets/title_bar';

/** The address a discovery item opens: its trimmed link when that is an http or https URI. */
export function discoveryLink(item: Pick<DiscoveryItem, 'h5Url'>): string | null {
  const link = item.h5Url.trim();
  if (link === '') return null;
  const uri = parseUri(link);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https')) return null;
  return link;
}

export interface DiscoverySnapshot {
  readonly items: readonly DiscoveryItem[];
}

export class _DiscoveryTabState extends ScreenState<DiscoverySnapshot> {
  constructor() {
    super({ items: [] });
  }

  protected override onStart(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const items = await ApiClient.instance.discoveryItems();
      if (this.mounted) this.update({ items });
    } catch {
      // No retry and no message: the tab keeps what it shows.
    }
  }

  async _openItem(item: DiscoveryItem): Promise<void> {
    const link = discoveryLink(item);
    if (link === null) return;
    try {
      await getUrlLauncher().open(link);
    } catch {
      // The launcher's answer is not examined: nothing opened is all that happened.
    }
  }
}

/** A card of entry rows: the surface colour, rounded, 12 from the screen sides. */
export function EntryCard({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return <View style={[styles.card, { backgroundColor: theme.colors.surface }]}>{children}</View>;
}

function ItemIcon({ item }: { item: DiscoveryItem }) {
  return <WebIcon name={item.title} iconUrl={item.iconUrl} size={36} radius={8} letterSize={16} />;
}

function DiscoveryTab() {
  const theme = useAppTheme();
  const session = useSession();
  const [s, state] = useScreenState(() => new _DiscoveryTabState());
  const moments = session.featureOn('moments.view');
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="discovery-tab">
      <TitleBar title="发现" />
      <ScrollView contentContainerStyle={styles.column}>
        <EntryCard>
          {moments ? (
            <>
              <ListRow
                leading={<EntryIcon icon="camera-iris" size={22} />}
                title="朋友圈"
                chevron
                onPress={() => pushRoute(RouteName.moments, { userId: 0 })}
              />
              <RowDivider />
            </>
          ) : null}
          <ListRow
            leading={<EntryIcon icon="qrcode-scan" size={22} />}
            title="扫一扫"
            chevron
            onPress={() => pushRoute(RouteName.scan)}
          />
        </EntryCard>
        {session.featureOn('workbench') ? (
          <EntryCard>
            <ListRow
              leading={<EntryIcon icon="briefcase-outline" size={22} />}
              title="工作台"
              subtitle="组织通讯录与办公应用"
              chevron
              onPress={() => pushRoute(RouteName.workbench)}
            />
          </EntryCard>
        ) : null}
        {s.items.length > 0 ? (
          <EntryCard>
            {s.items.map((item, i) => (
              <View key={`${item.id}-${i}`}>
                {i > 0 ? <RowDivider /> : null}
                <ListRow
                  leading={<ItemIcon item={item} />}
                  title={item.title}
                  chevron
                  onPress={() => void state._openItem(item)}
                />
              </View>
            ))}
          </EntryCard>
        ) : null}
      </ScrollView>
    </View>
  );
}

export const _DiscoveryTab = DiscoveryTab;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingVertical: 8 },
  card: { marginHorizontal: 12, marginVertical: 4, borderRadius: 12, overflow: 'hidden' },
});
