// The theme's filled button: the brand colour with white text in both appearances.
import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../lib/theme/kivora_theme';

export function FilledButton({
  style,
  contentStyle,
  labelStyle,
  ...props
}: Omit<ComponentProps<typeof Button>, 'mode'>) {
  const filled = useAppTheme().components.filledButton;
  return (
    <Button
      mode="contained"
      buttonColor={filled.buttonColor}
      textColor={filled.textColor}
      style={[filled.style, style]}
      contentStyle={[filled.contentStyle, contentStyle]}
      labelStyle={[filled.labelStyle, labelStyle]}
      {...props}
    />
  );
}
