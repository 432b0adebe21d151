// The coloured banner at the top of the conversation list: the current announcements, one at a time,
// turning every 4 s when there are several. Loaded once when created; a failed load shows nothing.
import type { JsonMap } from '@kivora/core';
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { ApiClient } from '../core/api_client';
import { argb, white } from '../lib/theme/app_colors';
import { ScreenState, useScreenState } from '../lib/screen_state';
import { integerLevel, noticeLevelStyle, noticeList, noticeText } from './notice_level';

const ROTATE_MS = 4000;
const FADE_MS = 300;

export interface AnnouncementBannerSnapshot {
  readonly items: readonly JsonMap[];
  readonly index: number;
  /** Hidden for good: nothing to show, a failed load, or closed by the user. */
  readonly hidden: boolean;
}

/** CR LF and lone CR become LF, then the text is trimmed. */
export function announcementContent(text: string): string {
  return text.replace(/\r\n?/g, '\n').trim();
}

export class _AnnouncementBannerState extends ScreenState<AnnouncementBannerSnapshot> {
  private _rotateTimer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super({ items: [], index: 0, hidden: false });
  }

  protected override onStart(): void {
    void this._load();
  }

  protected override onDispose(): void {
    if (this._rotateTimer !== null) clearInterval(this._rotateTimer);
    this._rotateTimer = null;
  }

  async _load(): Promise<void> {
    try {
      const answer = await ApiClient.instance.announcements();
      const items = noticeList(answer, 'announcements');
      if (!this.mounted) return;
      this.update({ items, index: 0, hidden: items.length === 0 });
      if (items.length > 1) {
        this._rotateTimer = setInterval(() => {
          if (!this.mounted) return;
          this.update((s) => ({ index: (s.index + 1) % s.items.length }));
        }, ROTATE_MS);
      }
    } catch {
      // Announcements are a courtesy: a failed load only means no banner.
      this.update({ hidden: true });
    }
  }

  close(): void {
    this.update({ hidden: true });
  }
}

/** A background that moves from the last level colour to the new one over 300 ms. */
function useFadingColour(colour: string): Animated.AnimatedInterpolation<string> | string {
  const [progress] = useState(() => new Animated.Value(1));
  const [pair, setPair] = useState({ from: colour, to: colour });
  // The colour of the last render is kept as state, so a change starts from it.
  if (pair.to !== colour) setPair({ from: pair.to, to: colour });
  useEffect(() => {
    if (pair.from === pair.to) return;
    progress.setValue(0);
    const run = Animated.timing(progress, { toValue: 1, duration: FADE_MS, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [pair, progress]);
  if (pair.from === pair.to) return colour;
  return progress.interpolate({ inputRange: [0, 1], outputRange: [pair.from, pair.to] });
}

export function AnnouncementBanner() {
  const [s, state] = useScreenState(() => new _AnnouncementBannerState());
  const item = s.items[s.index];
  const style = noticeLevelStyle(item ? integerLevel(item) : 1);
  const colour = argb(style.argb);
  const background = useFadingColour(colour);
  if (s.hidden || !item) return null;
  const title = noticeText(item, 'title') || '系统公告';
  const content = announcementContent(noticeText(item, 'content'));
  return (
    <Animated.View
      style={[styles.card, { backgroundColor: background, shadowColor: colour }]}
      testID="announcement-banner"
    >
      <Pressable
        style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
        accessibilityRole="button"
        accessibilityLabel={`系统公告：${title}`}
      >
        <Icon source={style.icon} size={22} color={white} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {content !== '' ? (
            <Text style={styles.content} numberOfLines={2}>
              {content}
            </Text>
          ) : null}
        </View>
        {s.items.length > 1 ? (
          <Text style={styles.counter} testID="announcement-counter">{`${s.index + 1}/${s.items.length}`}</Text>
        ) : null}
      </Pressable>
      <Pressable
        onPress={() => state.close()}
        style={styles.close}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel="关闭公告"
      >
        <Icon source="close" size={18} color={white} />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    borderRadius: 12,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10, paddingLeft: 14 },
  pressed: { opacity: 0.85 },
  texts: { flex: 1, gap: 2 },
  title: { color: white, fontSize: 15, fontWeight: '600' },
  content: { color: white, fontSize: 13, lineHeight: 18, opacity: 0.95 },
  counter: { color: white, fontSize: 12, opacity: 0.9 },
  close: { paddingHorizontal: 12, paddingVertical: 10 },
});
