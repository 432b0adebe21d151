// The "我的" tab: the signed-in user's profile card (the session's fields until the profile loads)
// and the ways to the own QR card, the profile, favorites, reminders, the blocked list and settings.
import { MaterialCommunityIcons } from '../../lib/icons';
import type { MyProfile } from '@kivora/core';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { applyFeatures, keepProfileInSession, Session, useSession } from '../../core/session';
import { RouteName } from '../../lib/route_names';
import { pushRoute, pushRouteForResult } from '../../lib/navigation';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import { EntryIcon } from '../../widgets/entry_icon';
import { ListRow } from '../../widgets/list_row';
import { TitleBar } from '../../widgets/title_bar';
import { EntryCard } from './discovery_tab';
import { UserAvatar } from '../../widgets/ui_widgets';

/**
 * Null until a profile read succeeds. A later failed read leaves the last loaded profile in place,
 * so the value never goes back to null.
 */
export interface MineSnapshot {
  readonly profile: MyProfile | null;
}

/**
 * MineTab draws these texts without further fallbacks, so mineCard has to settle every field to a
 * string.
 */
export interface MineCard {
  readonly name: string;
  readonly avatarUrl: string;
  readonly account: string;
  /** Shown only from a loaded profile. */
  readonly signature: string;
}

/** The card's texts: the loaded profile's, else what the session holds. */
export function mineCard(
  profile: MyProfile | null,
  session: Pick<Session, 'nickname' | 'account' | 'avatarUrl'>,
): MineCard {
  // The source is chosen once for the whole card, not field by field: a loaded profile with an
  // empty signature or name is shown that way, and nothing is borrowed from the session.
  if (profile) {
    return {
      name: profile.displayName,
      avatarUrl: profile.avatarUrl,
      account: profile.account,
      signature: profile.signature,
    };
  }
  // The name uses || so that an empty string also moves on to the next choice: nickname '' with
  // account 'a100' gives 'a100', and with both empty the fixed text is shown. The empty signature
  // makes MineTab leave that line out.
  return {
    name: session.nickname || session.account || '砚澜舍用户',
    avatarUrl: session.avatarUrl,
    account: session.account,
    signature: '',
  };
}

/**
 * MineTab reads the snapshot and calls _openProfile; _load runs once at the start and again after
 * each visit to the profile page.
 */
export class _MineTabState extends ScreenState<MineSnapshot> {
  constructor() {
    super({ profile: null });
  }

  protected override onStart(): void {
    // Nothing awaits this promise. That is fine because both steps of _load catch their own
    // failures, so no rejection is left unhandled.
    void this._load();
  }

  /** The profile, then the feature flags; every failure is silent and keeps what is shown. */
  async _load(): Promise<void> {
    // The two reads have separate try blocks, so a failed profile read does not stop the feature
    // flags from being read.
    try {
      const profile = await ApiClient.instance.myProfile();
      // This return leaves the whole method, not just the block: once the tab is gone, the session
      // is not given the profile and the flags are not requested.
      if (!this.mounted) return;
      this.update({ profile });
      // Reached only with a profile that was really read. It comes after the update, so the card
      // already has the new profile if this call throws into the silent catch.
      keepProfileInSession(profile);
    } catch {
      // The card keeps the last profile or the session's fields.
    }
    try {
      // A failed read throws at the await, before applyFeatures is called, so the flags are left
      // alone. The answer is applied even if the tab was unmounted during the read.
      applyFeatures(await ApiClient.instance.clientConfig());
    } catch {
      // The flags of the last successful read stay.
    }
  }

  async _openProfile(): Promise<void> {
    // Settles when the profile page has closed, so the reload below picks up what was changed
    // there. The card keeps its old texts until that answer arrives.
    await pushRouteForResult(RouteName.profile);
    if (this.mounted) await this._load();
  }
}

function MineTab() {
  const theme = useAppTheme();
  // The session serves two purposes here: the card's texts until a profile is loaded, and the
  // flags that decide which rows exist.
  const session = useSession();
  const [s, state] = useScreenState(() => new _MineTabState());
  const card = mineCard(s.profile, session);
  const sub = theme.palette.textSub;
  // These two flags are read ahead of the markup because their rows share one EntryCard: it is
  // drawn if either is on and left out if both are off, so no empty card appears. The blocked list
  // has its own flag and card, and settings is shown without a flag.
  const favorite = session.featureOn('favorite');
  const remind = session.featureOn('msg.remind');
  // The QR button sits inside the pressable profile card. The innermost touchable takes the press,
  // so the button opens the QR page while the rest of the card opens the profile.
  return (
    <View style={[styles.fill, { backgroundColor: theme.pageBackground }]} testID="mine-tab">
      <TitleBar title="我的" />
      <ScrollView contentContainerStyle={styles.column}>
        <Pressable
          onPress={() => void state._openProfile()}
          style={({ pressed }) => [
            styles.profile,
            { backgroundColor: pressed ? theme.palette.bgGray : theme.colors.surface },
          ]}
          accessibilityRole="button"
          accessibilityLabel={`个人资料：${card.name}`}
        >
          <UserAvatar name={card.name} avatarUrl={card.avatarUrl} radius={32} />
          <View style={styles.profileTexts}>
            <Text style={[styles.name, { color: theme.palette.ink }]} numberOfLines={1}>
              {card.name}
            </Text>
            <Text style={[styles.small, styles.account, { color: sub }]} numberOfLines={1}>
              {`砚澜舍账号：${card.account}`}
            </Text>
            {card.signature !== '' ? (
              <Text style={[styles.small, styles.signature, { color: sub }]} numberOfLines={1}>
                {card.signature}
              </Text>
            ) : null}
          </View>
          <IconButton
            icon="qrcode"
            size={24}
            iconColor={brandColor}
            accessibilityLabel="我的二维码"
            onPress={() => pushRoute(RouteName.myQr)}
          />
          <MaterialCommunityIcons name="chevron-right" size={20} color={theme.palette.textHint} />
        </Pressable>
        <View style={styles.gap} />
        {favorite || remind ? (
          <EntryCard>
            {favorite ? (
              <ListRow
                leading={<EntryIcon icon="star-outline" size={22} />}
                title="收藏"
                chevron
                onPress={() => pushRoute(RouteName.favorites)}
              />
            ) : null}
            {remind ? (
              <ListRow
                leading={<EntryIcon icon="alarm" size={22} />}
                title="消息提醒"
                chevron
                onPress={() => pushRoute(RouteName.reminders)}
              />
            ) : null}
          </EntryCard>
        ) : null}
        {session.featureOn('friends.block') ? (
          <EntryCard>
            <ListRow
              leading={<EntryIcon icon="cancel" size={22} />}
              title="黑名单"
              chevron
              onPress={() => pushRoute(RouteName.blockedList)}
            />
          </EntryCard>
        ) : null}
        <EntryCard>
          <ListRow
            leading={<EntryIcon icon="cog-outline" size={22} />}
            title="设置"
            chevron
            onPress={() => pushRoute(RouteName.settings)}
          />
        </EntryCard>
      </ScrollView>
    </View>
  );
}

/**
 * The component itself is not exported under its own name; other modules import it through this
 * one.
 */
export const _MineTab = MineTab;

/**
 * profileTexts takes the width left over in the row, so a long name is cut to one line instead of
 * pushing the QR button and the chevron out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingVertical: 8 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginVertical: 4,
    padding: 16,
    borderRadius: 12,
  },
  profileTexts: { flex: 1 },
  name: { fontSize: 20, fontWeight: '600' },
  small: { fontSize: 13 },
  account: { marginTop: 4 },
  signature: { marginTop: 2 },
  gap: { height: 8 },
});
