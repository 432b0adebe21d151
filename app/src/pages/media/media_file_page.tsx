// The page of one file message: download with progress, cancel, continue, and open.
import { StyleSheet, Text, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import { useAppTheme } from '../../lib/theme/kivora_theme';
import { plainFileName } from '../../lib/file_names';
import { MaterialIcons } from '../../lib/icons';
import { useScreenState } from '../../lib/screen_state';
import type { MediaContentFields } from '../../core/media_content';
import { _MediaFilePageState } from './media_file_state';
import { fmtFileSize } from '../../widgets/ui_widgets';

/**
 * Renders what _MediaFilePageState publishes and keeps no state of its own. Presses go back to
 * that object: the main button calls _open, which downloads only while view.file is null and then
 * opens the file, and the cancel button calls cancelDownload. The progress block exists only while
 * busy, when the main button is disabled; after a failure the error text stands above the enabled
 * button, so pressing it again is the retry.
 */
export function MediaFilePage({ content }: { content: MediaContentFields }) {
  const theme = useAppTheme();
  const [view, state] = useScreenState(() => new _MediaFilePageState(content));
  // Until a progress report brings a total above 0, the bar is indeterminate and the label gives
  // the size as unknown. The test also guards the division: 512 of 2048 gives 0.25, and the clamp
  // keeps a count beyond the total at 1.
  const known = view.total > 0;
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]}>
      <View style={styles.column}>
        <View style={styles.iconBox}>
          <MaterialIcons name="insert-drive-file" size={64} color={theme.colors.primary} />
        </View>
        <Text selectable style={[theme.textTheme.titleMedium, styles.centre, { color: theme.colors.onSurface }]}>
          {plainFileName(content.name) || '附件'}
        </Text>
        <Text style={[theme.textTheme.bodySmall, styles.centre, { color: theme.colors.onSurfaceVariant }]}>
          {fmtFileSize(content.size)}
        </Text>
        {view.busy ? (
          <View style={styles.progress}>
            <ProgressBar
              progress={known ? Math.min(1, Math.max(0, view.received / view.total)) : undefined}
              indeterminate={!known}
              accessibilityLabel="下载进度"
            />
            <Text style={[theme.textTheme.bodySmall, styles.centre, { color: theme.colors.onSurfaceVariant }]}>
              {`${fmtFileSize(view.received)} / ${known ? fmtFileSize(view.total) : '未知大小'}`}
            </Text>
            <Button mode="text" onPress={() => state.cancelDownload()}>
              取消下载
            </Button>
          </View>
        ) : null}
        {view.errorText !== '' ? (
          <Text style={[theme.textTheme.bodySmall, styles.centre, { color: theme.colors.error }]}>
            {view.errorText}
          </Text>
        ) : null}
        <Button mode="contained" disabled={view.busy} onPress={() => void state._open()} style={styles.button}>
          {view.file ? '打开文件' : '下载并打开'}
        </Button>
      </View>
    </View>
  );
}

/**
 * The column stretches its children so that the bar and the button fill the width, which is why
 * each text centres itself.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 24, gap: 12, alignItems: 'stretch' },
  iconBox: { alignItems: 'center' },
  centre: { textAlign: 'center' },
  progress: { gap: 8 },
  button: { marginTop: 12 },
});
