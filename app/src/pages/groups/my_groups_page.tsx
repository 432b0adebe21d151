// "我的群聊": the user's groups by letter, with a letter column on the right edge to jump to a
// section; a tap opens the group's chat.
import type { GroupItem } from '@kivora/core';
import { useRef } from 'react';
import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';

import { brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import { openConversation } from '../../lib/open_conversation';
import { useScreenState } from '../../lib/screen_state';
import { EmptyState } from '../../widgets/empty_state';
import { ListRow } from '../../widgets/list_row';
import { LoadView, usePullToRefresh } from '../../widgets/load_view';
import { PageFrame } from '../../widgets/page_frame';
import { GroupIcon } from '../home/add_menu';
import { _MyGroupsPageState, groupSubtitle, myGroupSections, type MyGroupsUi } from './my_groups_state';
import { UserAvatar } from '../../widgets/ui_widgets';

/**
 * Needs nothing from a render, so a single object serves every mount of the page.
 */
const ui: MyGroupsUi = {
  toast: (text, error = false) => UiFeedback.toast(null, text, { error }),
  openChat: (item) => openConversation(item),
};

/**
 * Null groups mean not loaded yet, while an empty array means loaded with no groups. The array is
 * truthy even when empty, so GroupSections is still drawn and can show its empty text.
 */
export function MyGroupsPage() {
  const [snap, state] = useScreenState(() => new _MyGroupsPageState(ui));
  // Pulling down runs the same _load as the retry button. The hook is called here, above the
  // branches, and its control is handed to whichever list GroupSections draws.
  const refresh = usePullToRefresh(() => state._load());
  return (
    <PageFrame title="我的群聊" testID="my-groups-page">
      <LoadView error={snap.error} loading={snap.groups === null} onRetry={() => void state._load()}>
        {snap.groups ? (
          <GroupSections groups={snap.groups} refresh={refresh} onOpen={(id) => void state._openChat(id)} />
        ) : null}
      </LoadView>
    </PageFrame>
  );
}

function GroupSections({
  groups,
  refresh,
  onOpen,
}: {
  groups: readonly GroupItem[];
  refresh: ReturnType<typeof usePullToRefresh>;
  onOpen: (groupId: number) => void;
}) {
  const theme = useAppTheme();
  // Attached only to the filled list. In the empty branch it stays null, which the optional call
  // in jump allows for.
  const list = useRef<SectionList<GroupItem>>(null);
  // SectionList takes its rows from a field named data, so the groups are copied under that name.
  // The list and the letter column must both use this array, since a letter's position is the
  // section index: with sections A, C and M, a tap on M calls jump(2).
  const sections = myGroupSections(groups).map((s) => ({ letter: s.letter, data: [...s.groups] }));
  // Still a scrolling list, though it has no rows, so that it can be pulled down to refresh. The
  // flexGrow in emptyBox stretches the content to the full height, without which the empty text
  // would sit at the top instead of the centre.
  if (sections.length === 0) {
    return (
      <SectionList
        sections={[]}
        refreshControl={refresh}
        ListEmptyComponent={<EmptyState icon="account-group-outline" title="还没有加入任何群聊" />}
        contentContainerStyle={styles.emptyBox}
      />
    );
  }
  // Rows have no fixed layout given, so a jump beyond the measured part ends in
  // onScrollToIndexFailed. The empty handler there has to stay: React Native throws when such a
  // jump finds no handler.
  const jump = (index: number) =>
    list.current?.scrollToLocation({ sectionIndex: index, itemIndex: 0, viewOffset: 0, animated: true });
  // The letter column comes after the list so that it lies on top of it. With box-none the column
  // itself takes no touches, only its letters do, so a drag that starts in the space above or
  // below them still reaches the list. An avatar of radius 24 and a GroupIcon of size 48 take the
  // same width, which keeps the titles in line.
  return (
    <View style={styles.page}>
      <SectionList
        ref={list}
        sections={sections}
        keyExtractor={(g) => String(g.id)}
        refreshControl={refresh}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.content}
        // A letter whose section is not laid out yet is simply not reached.
        onScrollToIndexFailed={() => {}}
        renderSectionHeader={({ section }) => (
          <View style={[styles.header, { backgroundColor: theme.colors.surfaceVariant }]}>
            <Text style={[styles.headerText, { color: theme.colors.outline }]}>{section.letter}</Text>
          </View>
        )}
        renderItem={({ item }) => (
          <ListRow
            leading={
              item.avatarUrl !== '' ? (
                <UserAvatar name={item.name} avatarUrl={item.avatarUrl} radius={24} />
              ) : (
                <GroupIcon size={48} />
              )
            }
            title={item.name}
            subtitle={groupSubtitle(item)}
            chevron
            onPress={() => onOpen(item.id)}
          />
        )}
      />
      <View style={styles.index} pointerEvents="box-none" testID="group-letter-index">
        {sections.map((s, i) => (
          <Pressable
            key={s.letter}
            onPress={() => jump(i)}
            accessibilityRole="button"
            accessibilityLabel={`跳到 ${s.letter}`}
          >
            <Text style={styles.letter}>{s.letter}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The right padding of content keeps the rows clear of the letter column, which is positioned
 * absolutely and takes no room in the layout. Change the two together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingRight: 24, paddingBottom: 24 },
  emptyBox: { flexGrow: 1, justifyContent: 'center' },
  header: { paddingHorizontal: 16, paddingVertical: 4 },
  headerText: { fontSize: 12 },
  index: { position: 'absolute', right: 4, top: 0, bottom: 0, justifyContent: 'center', gap: 2 },
  letter: { color: brandColor, fontSize: 11, fontWeight: '500', paddingHorizontal: 6, paddingVertical: 1 },
});
