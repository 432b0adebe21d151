// The emoji sheet: 117 emoji in a scrollable grid of eight columns; a tap reports the emoji and the
// sheet leaves closing to its host.
import { useState } from 'react';
import { type LayoutChangeEvent, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

const FACES =
  '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 😉 😊 😇 🥰 😍 🤩 😘 😋 😜 🤪 😝 🤑 🤗 🤔 🤐 😐 😑 😶 😏 😒 🙄 😬 😌 😔 😪 😴 😷 🤒 🤕 🤢 🤮 🥵 🥶 😵 🤯 🥳 😎 🤓 😕 🙁 😮 😳 🥺 😢 😭 😱 😤 😡 😠 🤬 😈 💀';
const HANDS = '👍 👎 👌 ✌️ 🤞 🤟 🤘 👋 🤝 🙏 💪';
const HEARTS = '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 💔 💕 💖';
const ANIMALS = '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐸 🐵 🐔 🐧 🐦 🦆 🦅 🐺 🐴 🦄 🐝 🦋 🐢 🐙 🦀 🐠 🐬 🐳 🦈 🐘 🦒 🐕 🐈';

/** Faces, hand gestures, hearts, animals: one code point each, the victory hand and red heart with U+FE0F. */
export const EMOJI_SET: readonly string[] = [FACES, HANDS, HEARTS, ANIMALS].flatMap((group) => group.split(' '));

const COLUMNS = 8;
const GAP = 4;
const PADDING = 8;

export function EmojiPickerSheet({ onSelected }: { onSelected: (emoji: string) => void }) {
  const [width, setWidth] = useState(0);
  const cell = width > 0 ? (width - 2 * PADDING - (COLUMNS - 1) * GAP) / COLUMNS : 0;
  return (
    <View style={styles.panel} onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
      <ScrollView contentContainerStyle={styles.grid}>
        {cell > 0 &&
          EMOJI_SET.map((emoji, i) => (
            <Pressable
              key={i}
              onPress={() => onSelected(emoji)}
              style={[styles.cell, { width: cell, height: cell }]}
              accessibilityRole="button"
              accessibilityLabel={emoji}
            >
              <Text style={styles.emoji}>{emoji}</Text>
            </Pressable>
          ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { height: 300, backgroundColor: '#FFFFFF' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, padding: PADDING },
  cell: { alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 24, color: '#000000' },
});
