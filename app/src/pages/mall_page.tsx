// The "商城" tab's page. Until the web shop lands it is a titled placeholder with the way back to
// the tab the user came from.
import { IconButton } from 'react-native-paper';

import { useAppTheme } from '../core/kivora_theme';
import { TabPlaceholder } from './tab_placeholder';

export interface MallPageProps {
  url: string;
  onBack: () => void;
  onRetry: () => Promise<void>;
}

export function MallPage({ onBack }: MallPageProps) {
  const theme = useAppTheme();
  return (
    <TabPlaceholder
      title="商城"
      icon="storefront-outline"
      leading={
        <IconButton
          icon="chevron-left"
          iconColor={theme.components.appBar.foregroundColor}
          accessibilityLabel="返回"
          onPress={onBack}
        />
      }
    />
  );
}
