// A bottom sheet of choices, one row each, the current one checked; yields the chosen value, or
// undefined when the sheet is dismissed.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from '../lib/theme/kivora_theme';
import { showSheet } from '../lib/feedback_host';

/**
 * Turns labelled values into a sheet and hands back the pressed one through a promise. The sheet's
 * own close function travels down as onClose, and a row calls it with its choice's value.
 */
export interface Choice<T> {
  readonly label: string;
  readonly value: T;
  /** A destructive choice, drawn in the error colour. */
  readonly danger?: boolean;
}

/**
 * A choice whose value is undefined could not be told from a dismissal, so give each choice a
 * defined value. Leave out current for a plain menu of actions.
 */
export function showChoiceSheet<T>(name: string, choices: readonly Choice<T>[], current?: T): Promise<T | undefined> {
  return showSheet<T>(({ close }) => <ChoiceSheet name={name} choices={choices} current={current} onClose={close} />);
}

function ChoiceSheet<T>({
  name,
  choices,
  current,
  onClose,
}: {
  name: string;
  choices: readonly Choice<T>[];
  current: T | undefined;
  onClose: (value?: T) => void;
}) {
  const theme = useAppTheme();
  // Only undefined means no current value: null still makes a radio group, with the null choice
  // checked.
  const checkable = current !== undefined;
  return (
    <View accessibilityRole={checkable ? 'radiogroup' : 'menu'} accessibilityLabel={name} testID="choice-sheet">
      {choices.map((choice) => {
        // Objects match by identity, so a separate object with equal fields stays unchecked.
        const checked = checkable && Object.is(choice.value, current);
        // The label doubles as the React key, so labels must differ within one sheet.
        return (
          <Pressable
            key={choice.label}
            onPress={() => onClose(choice.value)}
            style={({ pressed }) => [styles.row, pressed ? { backgroundColor: theme.palette.bgGray } : null]}
            accessibilityRole={checkable ? 'radio' : 'menuitem'}
            accessibilityState={checkable ? { checked } : undefined}
            aria-checked={checkable ? checked : undefined}
            accessibilityLabel={choice.label}
          >
            <Text
              style={[theme.textTheme.bodyLarge, styles.label, choice.danger ? { color: theme.colors.error } : null]}
            >
              {choice.label}
            </Text>
            {checked ? <Icon source="check" size={20} color={theme.colors.primary} /> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 14 },
  label: { flex: 1 },
});
