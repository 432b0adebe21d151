// The province-then-city picker of the profile's region, in a bottom sheet. It yields one text, the
// province and the city joined by " · ", or nothing when it is cancelled.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppColors, brandArgb, brandColor, withOpacity } from '../lib/theme/app_colors';
import { useAppTheme } from '../lib/theme/kivora_theme';
import type { UiContext } from '../core/ui_feedback';
import { showSheet } from '../lib/feedback_host';
import { regionTable } from './region_table';

/** The text a choice is stored as: a blank, the middle dot U+00B7, a blank between. */
export function regionText(province: string, city: string): string {
  // For example, "广东" and "深圳" give "广东 · 深圳". The parts are joined as they are, without trimming
  // or a check against the table.
  return `${province} · ${city}`;
}

/** A province's cities in table order; none for a name the table does not hold. */
export function citiesOf(province: string): readonly string[] {
  // Matches the whole name exactly and takes the first entry that has it; the empty list spares
  // callers a check for undefined.
  return regionTable.find(([p]) => p === province)?.[1] ?? [];
}

/** The chosen region, or undefined when the sheet was cancelled or dismissed. */
export function showRegionPicker(context: UiContext): Promise<string | undefined> {
  void context;
  // The sheet's close function is handed on as onClose: a tapped city closes with the joined text,
  // the cancel button with undefined.
  return showSheet<string>(({ close }) => <RegionPickerSheet onClose={close} />);
}

/**
 * Works in two steps within one sheet: a province tap only fills the right column, and a city tap
 * builds the text and closes. Nothing is reported before that, so changing the province has no
 * effect outside the sheet.
 */
function RegionPickerSheet({ onClose }: { onClose: (region?: string) => void }) {
  const theme = useAppTheme();
  // The panel takes 65% of the window, 520 points of 800, and follows a change of window size. The
  // height is fixed so that the two columns share what the header leaves and scroll separately.
  const { height } = useWindowDimensions();
  // Null only until the first tap, which is when the hint stands in place of the cities; a tap can
  // change the choice but not clear it.
  const [province, setProvince] = useState<string | null>(null);
  const [cities, setCities] = useState<readonly string[]>([]);
  return (
    <View style={[styles.panel, { height: height * 0.65 }]} testID="region-picker">
      <View style={styles.header}>
        <Text style={[styles.title, { color: theme.palette.ink }]}>选择地区</Text>
        <Button mode="text" onPress={() => onClose(undefined)}>
          取消
        </Button>
      </View>
      <View style={[styles.divider, { backgroundColor: theme.palette.line }]} />
      <View style={styles.columns}>
        <ScrollView style={styles.provinces} accessibilityLabel="省份">
          {regionTable.map(([name]) => {
            // Drives the row's tint, the text's colour and weight, and the selected state told to
            // screen readers, so these cannot disagree.
            const chosen = name === province;
            return (
              <Pressable
                key={name}
                onPress={() => {
                  // Both states are set in the same handler and React renders them together, so a
                  // city is not shown under another province's name. This matters because the city
                  // rows join their name with the current province.
                  setProvince(name);
                  setCities(citiesOf(name));
                }}
                style={[styles.provinceRow, chosen ? { backgroundColor: withOpacity(brandArgb, 0.06) } : null]}
                accessibilityRole="button"
                accessibilityState={{ selected: chosen }}
              >
                <Text
                  style={[
                    styles.item,
                    chosen ? { color: brandColor, fontWeight: '600' } : { color: theme.palette.text },
                  ]}
                >
                  {name}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
        <View style={styles.cities}>
          {province === null ? (
            <View style={styles.hintBox}>
              <Text style={[styles.hint, { color: AppColors.textHintOf(theme) }]}>请先选择省份</Text>
            </View>
          ) : (
            <ScrollView accessibilityLabel="城市">
              {cities.map((city) => (
                <Pressable
                  key={city}
                  onPress={() => onClose(regionText(province, city))}
                  style={styles.cityRow}
                  accessibilityRole="button"
                >
                  <Text style={[styles.item, { color: theme.palette.text }]}>{city}</Text>
                </Pressable>
              ))}
            </ScrollView>
          )}
        </View>
      </View>
    </View>
  );
}

/** The sheet itself, for a caller that hosts it. */
export const _RegionPickerSheet = RegionPickerSheet;

/**
 * The province column stays 120 points wide: flexGrow 0 overrides the growth a ScrollView has by
 * default, which would otherwise take space from the cities. On a window 360 points wide, the
 * cities get the other 240.
 */
const styles = StyleSheet.create({
  panel: { overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
  },
  title: { fontSize: 17, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth },
  columns: { flex: 1, flexDirection: 'row' },
  provinces: { width: 120, flexGrow: 0 },
  provinceRow: { paddingHorizontal: 12, paddingVertical: 12 },
  cities: { flex: 1 },
  cityRow: { paddingHorizontal: 16, paddingVertical: 10 },
  item: { fontSize: 14 },
  hintBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hint: { fontSize: 13 },
});
