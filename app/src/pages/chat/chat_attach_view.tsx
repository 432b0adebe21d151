// The attachment panel and what it opens: the cell grid, the gallery and camera choices, the camera
// and microphone consents, the picture batch's bar and retry question, the location name, the
// sharing sheet and its durations, and the card choice. Each settles with the person's answer.
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppColors, brandColor } from '../../lib/theme/app_colors';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { showDialog, showMessageBar, showSheet } from '../../lib/feedback_host';
import { MaterialIcons, type MaterialIconName } from '../../lib/icons';
import { pushRouteForResult } from '../../lib/navigation';
import { RouteName, type VideoTrimResult } from '../../lib/route_names';
import { TitledDialog } from '../../lib/titled_dialog';
import type { PickedFile } from '../../platform/pickers';
import { pickFriendCard } from './card_picker_page';
import { askQuestion } from '../../widgets/ui_widgets';
import { ATTACH_TEXTS } from './chat_attach';
import type { AttachUi, PanelCell, PanelIcon, ShareSheetModel } from './chat_attach_ui';
import { LOCATION_TEXTS, SHARE_CHOICES } from './chat_location';

/**
 * The Record type demands an entry for each PanelIcon, so a new icon without a glyph here fails to
 * compile.
 */
const CELL_ICONS: Record<PanelIcon, MaterialIconName> = {
  gallery: 'image',
  camera: 'photo-camera',
  multi: 'collections',
  card: 'badge',
  file: 'insert-drive-file',
  location: 'location-on',
  share: 'share-location',
  voice: 'mic',
  call: 'phone',
};

const COLUMNS = 4;
/**
 * Width divided by height: a cell 93 wide is about 119 high, which leaves room for the tile and
 * its label.
 */
const CELL_ASPECT = 0.78;

/** One cell: an icon tile above its one-line label. */
function PanelCellView({ cell, width, onPress }: { cell: PanelCell; width: number; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      style={[styles.cell, { width, height: width / CELL_ASPECT }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={cell.label}
    >
      <View style={[styles.tile, { backgroundColor: theme.palette.card, borderColor: AppColors.lineOf(theme) }]}>
        <MaterialIcons name={CELL_ICONS[cell.icon]} size={28} color={theme.palette.text} />
      </View>
      <Text style={[styles.cellLabel, { color: AppColors.textSubOf(theme) }]} numberOfLines={1}>
        {cell.label}
      </Text>
    </Pressable>
  );
}

const _PanelCellView = PanelCellView;

/**
 * Lays the cells out in rows of four that scroll inside a panel of fixed height. The cell width
 * follows the panel's measured width, because a sheet can be narrower than the window.
 */
function AttachPanel({ cells, close }: { cells: readonly PanelCell[]; close: () => void }) {
  const theme = useAppTheme();
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  // A first guess, replaced by the real width at the first layout. The measured width includes the
  // panel's padding of 8 on each side, hence the 16 taken off below. At 390 the cells get 374 / 4
  // = 93.5, floored to 93; rounding up would make four cells too wide for the row and wrap the
  // last one.
  const [width, setWidth] = useState(Math.min(screenWidth, 640));
  // Six tenths of the window height, held between 280 and 420: a window of 600 gives 360, one of
  // 800 is cut to 420, and one of 400 is raised to 280.
  const height = Math.min(420, Math.max(280, screenHeight * 0.6));
  return (
    <View
      style={[styles.panel, { height, backgroundColor: AppColors.bgGrayOf(theme) }]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <ScrollView contentContainerStyle={styles.grid}>
        {cells.map((cell) => (
          <_PanelCellView
            key={cell.label}
            cell={cell}
            width={Math.floor((width - 16) / COLUMNS)}
            onPress={() => {
              // The panel closes first because a cell may open a sheet or page of its own, which
              // should not have to share the screen with the panel.
              close();
              cell.run();
            }}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/** A sheet of labelled choices; dismissing it chooses none. */
function ChoiceSheet<T>({
  choices,
  close,
}: {
  /**
   * The labels double as React keys, so they must differ within one sheet.
   */
  choices: readonly { label: string; value: T }[];
  /**
   * Called without a value it settles the sheet with undefined, which the callers read as no
   * choice. The 取消 row does just that.
   */
  close: (v?: T) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.choices}>
      {choices.map((choice) => (
        <Pressable
          key={choice.label}
          style={[styles.choice, { borderBottomColor: AppColors.lineOf(theme) }]}
          onPress={() => close(choice.value)}
          accessibilityRole="button"
          accessibilityLabel={choice.label}
        >
          <Text style={[styles.choiceText, { color: theme.palette.text }]}>{choice.label}</Text>
        </Pressable>
      ))}
      <Pressable style={styles.choice} onPress={() => close()} accessibilityRole="button" accessibilityLabel="取消">
        <Text style={[styles.choiceText, { color: AppColors.textSubOf(theme) }]}>取消</Text>
      </Pressable>
    </View>
  );
}

/**
 * Joins showSheet and ChoiceSheet into one promise: the value of the pressed row, or undefined. T
 * follows the values passed in, so a caller gets back its own literals, such as 'image' or
 * 'video'.
 */
function choose<T>(choices: readonly { label: string; value: T }[]): Promise<T | undefined> {
  return showSheet<T>(({ close }) => <ChoiceSheet choices={choices} close={close} />);
}

/**
 * Cancelling and dismissing both settle with undefined, while the send button and the keyboard's
 * submit settle with the text as typed. The text is neither trimmed nor checked, so an emptied
 * field gives an empty string, which is a different answer from a cancel.
 */
function PlaceNameDialog({ close }: { close: (name?: string) => void }) {
  const theme = useAppTheme();
  // Prefilled, so the location can be sent without typing anything.
  const [text, setText] = useState('当前位置');
  return (
    <TitledDialog title="发送位置" onDismiss={() => close()}>
      <Dialog.Content>
        <TextInput
          autoFocus
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => close(text)}
          placeholder="输入位置名称"
          placeholderTextColor={theme.components.input.hintColor}
          accessibilityLabel="位置名称"
          style={[styles.field, { color: theme.palette.text, borderColor: AppColors.lineOf(theme) }]}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>取消</Button>
        <Button onPress={() => close(text)}>发送</Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

/**
 * Pressing a duration settles the dialog at once with its minutes; there is no separate confirm
 * step. Dismissing it gives undefined. The minutes serve as keys, so no two choices may share a
 * value.
 */
function DurationDialog({ close }: { close: (minutes?: number) => void }) {
  return (
    <TitledDialog title="共享时长" onDismiss={() => close()}>
      <Dialog.Content>
        {SHARE_CHOICES.map((choice) => (
          <Button key={choice.minutes} mode="text" onPress={() => close(choice.minutes)}>
            {choice.label}
          </Button>
        ))}
      </Dialog.Content>
    </TitledDialog>
  );
}

/**
 * Shows a snapshot of the model's rows. It is read when the sheet opens and again after a stop
 * that reports a change; the sheet does not follow other changes while it is open. Starting a
 * share is not done here: the button only settles the sheet with 'start' and leaves the rest to
 * the caller.
 */
function ShareSheet({ model, close }: { model: ShareSheetModel; close: (v?: 'start') => void }) {
  const theme = useAppTheme();
  // Passed as a function so that rows() runs for the first render only, not on each one.
  const [rows, setRows] = useState(() => model.rows());
  // A ref, not state, because the callbacks of a running stop can outlive the sheet: they must
  // read the value of that moment, and changing it needs no redraw.
  const shown = useRef(true);
  useEffect(
    () => () => {
      // With the empty dependency list this runs when the sheet goes away. From then on a late
      // answer from stop neither shows a bar nor sets rows.
      shown.current = false;
    },
    [],
  );
  const sub = AppColors.textSubOf(theme);
  return (
    <View style={styles.share}>
      <Text style={[styles.shareTitle, { color: theme.palette.text }]}>{LOCATION_TEXTS.sheetTitle}</Text>
      <Text style={[styles.shareNote, { color: sub }]}>{LOCATION_TEXTS.sheetNote}</Text>
      {rows.length === 0 ? (
        <Text style={[styles.shareEmpty, { color: sub }]}>{LOCATION_TEXTS.none}</Text>
      ) : (
        rows.map((row, i) => (
          <View
            key={row.id}
            style={[styles.shareRow, i > 0 && { borderTopColor: AppColors.lineOf(theme), borderTopWidth: 1 }]}
          >
            <MaterialIcons name={row.own ? 'location-on' : 'group'} size={22} color={row.own ? brandColor : sub} />
            <View style={styles.shareText}>
              <Text style={{ color: theme.palette.text }} numberOfLines={1} ellipsizeMode="tail">
                {row.title}
              </Text>
              <Text style={{ color: sub, fontSize: 12 }}>{row.subtitle}</Text>
            </View>
            {row.own ? (
              <Button
                mode="text"
                onPress={() =>
                  void model
                    .stop((text, durationMs) => {
                      // The model decides on the text, the sheet on whether it still appears. The
                      // rows below are guarded the same way and are read again only if the stop
                      // reports that they changed.
                      if (shown.current) showMessageBar({ text, durationMs });
                    })
                    .then((changed) => changed && shown.current && setRows(model.rows()))
                }
              >
                停止
              </Button>
            ) : null}
          </View>
        ))
      )}
      <Button
        mode="contained"
        icon={({ size, color }) => <MaterialIcons name="navigation" size={size} color={color} />}
        buttonColor={brandColor}
        textColor={theme.components.filledButton.textColor}
        style={styles.shareStart}
        onPress={() => close('start')}
      >
        开启共享
      </Button>
    </View>
  );
}

/** The friends to choose a card from, loaded when the sheet opens. */
/** The attachment panel's sheets, dialogs and pages, drawn through the app's feedback host. */
export const chatAttachUi: AttachUi = {
  showPanel(cells) {
    // The promise is dropped on purpose: a choice acts through the cell's own run, so the sheet
    // has no answer to give.
    void showSheet<void>(({ close }) => <AttachPanel cells={cells} close={() => close()} />);
  },
  chooseGallery: () =>
    choose([
      { label: '图片', value: 'image' as const },
      { label: '视频', value: 'video' as const },
    ]),
  editImage: (path) => pushRouteForResult<string>(RouteName.imageEditor, { path }),
  // Passes on only the two bounds, so callers depend on AttachUi's shape and not on the route's
  // result type. Leaving without a result stays undefined, which sendPickedVideo takes as do not
  // send.
  async previewVideo(path) {
    const trim = await pushRouteForResult<VideoTrimResult>(RouteName.videoTrimmer, { path });
    return trim ? { startMs: trim.startMs, endMs: trim.endMs } : undefined;
  },
  chooseCamera: () =>
    choose([
      { label: '拍照', value: 'photo' as const },
      { label: '录像', value: 'video' as const },
    ]),
  // sendFromCamera goes on to the platform's permission request only after a true from here.
  confirmCamera: () =>
    askQuestion('使用相机', '相机权限仅用于拍摄照片和视频并发送，砚澜舍不会在后台使用相机。', '暂不使用', '允许'),
  pickCard: pickFriendCard,
  // The route gets plain path and name copies. The list it returns is the one that counts, in its
  // order and with its objects: sendMultiImages uses those objects as the keys of its unfinished
  // map.
  async previewImages(files) {
    const chosen = await pushRouteForResult<PickedFile[]>(RouteName.multiImagePreview, {
      files: files.map((f) => ({ path: f.path, name: f.name })),
    });
    // Folds a null result into undefined, the one value the interface has for backing out.
    return chosen ?? undefined;
  },
  progressBar(text, onStop) {
    // The duration is 24 hours, so in practice the bar stays until the batch closes it. Its action
    // calls the batch's stop and does nothing else here.
    const bar = showMessageBar({ text, durationMs: 86_400_000, action: { label: ATTACH_TEXTS.stop, onPress: onStop } });
    return { update: (t) => bar.setText(t), close: () => bar.close() };
  },
  confirmRetryImages: (text) => askQuestion('部分图片未完成', text, '稍后处理', '重试未完成'),
  askPlaceName: () => showDialog<string>(({ close }) => <PlaceNameDialog close={close} />),
  // Settles with 'start' only through the start button; any other way of closing gives undefined.
  showShareSheet: (model) => showSheet<'start'>(({ close }) => <ShareSheet model={model} close={close} />),
  chooseShareMinutes: () => showDialog<number>(({ close }) => <DurationDialog close={close} />),
  confirmMic: () =>
    askQuestion(
      '使用麦克风',
      '麦克风权限仅用于录制你主动发送的语音消息，未按住录音时不会使用麦克风，砚澜舍不会后台录音。',
      '暂不使用',
      '允许',
    ),
};

/**
 * The panel's horizontal padding of 8 is counted twice in AttachPanel's width sum, so the two must
 * change together. In a share row the text takes the free width, which keeps the stop button at
 * the far edge and lets a long title be shortened.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 8, paddingTop: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { alignItems: 'center', paddingTop: 8 },
  tile: {
    width: 60,
    height: 60,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellLabel: { marginTop: 8, fontSize: 12 },
  choices: { paddingBottom: 8 },
  choice: { height: 52, alignItems: 'center', justifyContent: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  choiceText: { fontSize: 16 },
  field: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, height: 44, fontSize: 15 },
  share: { paddingHorizontal: 16, paddingBottom: 16 },
  shareTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginTop: 4 },
  shareNote: { fontSize: 12, textAlign: 'center', marginTop: 4, marginBottom: 8 },
  shareEmpty: { textAlign: 'center', paddingVertical: 24 },
  shareRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  shareText: { flex: 1 },
  shareStart: { marginTop: 12 },
});
