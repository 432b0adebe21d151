// A one-line search field: a search icon in front, the text, and an optional button at its end
// (search, clear). Used by the contacts tab and the add-friend, join-group and global search pages.
import { MaterialCommunityIcons } from '../lib/icons';
import type { ComponentProps } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAppTheme } from '../lib/theme/kivora_theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The hint, also the field's accessible name. */
  placeholder: string;
  onSubmit?: () => void;
  /** Called when the cursor moves without the text changing. */
  onSelectionChange?: () => void;
  autoFocus?: boolean;
  /** The button at the end; none when absent. */
  action?: { icon: IconName; label: string; onPress: () => void } | null;
  /** A border around the field; a filled grey ground otherwise. */
  outlined?: boolean;
  /** No ground and no border (the field sits in a title bar). */
  bare?: boolean;
}

export function SearchField({
  value,
  onChangeText,
  placeholder,
  onSubmit,
  onSelectionChange,
  autoFocus,
  action,
  outlined,
  bare,
}: SearchFieldProps) {
  const theme = useAppTheme();
  const ground = bare
    ? null
    : outlined
      ? { borderWidth: 1, borderColor: theme.colors.outline, borderRadius: 8 }
      : { backgroundColor: theme.palette.bgGray, borderRadius: 8 };
  return (
    <View style={[styles.field, ground]}>
      <MaterialCommunityIcons name="magnify" size={20} color={theme.palette.textHint} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        onSelectionChange={onSelectionChange}
        placeholder={placeholder}
        placeholderTextColor={theme.palette.textHint}
        accessibilityLabel={placeholder}
        autoFocus={autoFocus}
        onSubmitEditing={onSubmit}
        returnKeyType="search"
        submitBehavior="blurAndSubmit"
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, { color: theme.palette.ink }]}
      />
      {action ? (
        <IconButton
          icon={action.icon}
          size={20}
          style={styles.action}
          iconColor={theme.palette.textSub}
          accessibilityLabel={action.label}
          onPress={action.onPress}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingLeft: 12, minHeight: 40 },
  input: { flex: 1, fontSize: 15, paddingVertical: 8, outlineStyle: 'none' } as object,
  action: { margin: 0 },
});
