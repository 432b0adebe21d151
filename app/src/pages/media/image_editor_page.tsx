// The image editor: freehand strokes in five colours, grey mosaic dots and text labels over a picked
// picture, undo one mark at a time, and "发送", which closes with a PNG of the picture and its marks
// at the picture's own resolution (or with the picked picture itself when nothing was drawn).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Button, Dialog, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Line } from 'react-native-svg';

import { showDialog } from '../../lib/feedback_host';
import { MaterialIcons, type MaterialIconName } from '../../lib/icons';
import { createLogger } from '../../lib/log';
import { popRoute } from '../../lib/navigation';
import { useScreenState } from '../../lib/screen_state';
import { TitledDialog } from '../../lib/titled_dialog';
import { ImageUploadPreparer } from '../../core/image_upload';
import {
  TEXT_SHADOW,
  TEXT_SIZE,
  editExportGeometry,
  getEditCapture,
  type EditCanvas,
  type EditExportGeometry,
} from '../../platform/edit_capture';
import { getAppFiles } from '../../platform/files';
import { _EditPainter } from './image_editor_painter';
import { EDITOR_TEXTS, PEN_COLORS, _EditMode, _ImageEditorPageState, pictureSizeOf } from './image_editor_state';

const log = createLogger('image_editor');
const BACKGROUND = '#0E1220';
const ACCENT = '#3B5BFD';

function askText(): Promise<string | undefined> {
  return showDialog<string>(({ close }) => <AddTextDialog onClose={close} />);
}

export function ImageEditorPage({ path }: { path: string }) {
  const insets = useSafeAreaInsets();
  const pictureBox = useRef<View>(null);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [pictureSize, setPictureSize] = useState<{ width: number; height: number } | null>(null);
  const geometry = pictureSize
    ? editExportGeometry(
        area.width,
        area.height,
        pictureSize.width,
        pictureSize.height,
        ImageUploadPreparer.instance.maxSide,
      )
    : null;
  const shown = useRef<EditExportGeometry | null>(null);
  useEffect(() => {
    shown.current = geometry;
  });
  const [uri, setUri] = useState<string | null>(null);
  const [view, state] = useScreenState(
    () =>
      new _ImageEditorPageState(path, {
        askText,
        close: (result) => popRoute(result),
        capture: async (marks) => {
          const g = shown.current;
          if (!g) return null;
          const painter = new _EditPainter(marks.strokes, marks.texts, marks.mosaics);
          return getEditCapture()({
            view: pictureBox.current,
            picture: g.picture,
            outputWidth: g.outputWidth,
            outputHeight: g.outputHeight,
            imageUri: await getAppFiles().displayUri(path),
            paint: (canvas) => painter.paint(canvas),
          });
        },
      }),
  );
  useEffect(() => {
    let live = true;
    getAppFiles()
      .displayUri(path)
      .then((u) => live && setUri(u))
      .catch((err: unknown) => log.warn('picture not shown', err));
    pictureSizeOf(path)
      .then((size) => live && setPictureSize(size))
      .catch((err: unknown) => log.warn('picture size not read', err));
    return () => {
      live = false;
    };
  }, [path]);

  const pan = Gesture.Pan()
    .runOnJS(true)
    .minDistance(0)
    .onStart((e) => state._onPanStart({ x: e.x, y: e.y }))
    .onUpdate((e) => state._onPanUpdate({ x: e.x, y: e.y }))
    .onEnd(() => state._onPanEnd());

  const marks = new SvgMarks();
  new _EditPainter(view.strokes, view.texts, view.mosaics).paint(marks);

  return (
    <View style={[styles.fill, { backgroundColor: BACKGROUND }]}>
      <View style={[styles.bar, { paddingTop: insets.top }]} accessibilityRole="header">
        <IconButton icon="arrow-left" iconColor="#FFFFFF" accessibilityLabel="返回" onPress={() => popRoute()} />
        <Text style={styles.title}>{EDITOR_TEXTS.title}</Text>
        <Button mode="text" textColor={ACCENT} labelStyle={styles.send} onPress={() => void state._saveAndSend()}>
          {EDITOR_TEXTS.send}
        </Button>
      </View>
      <View
        style={styles.fill}
        collapsable={false}
        onLayout={(e: LayoutChangeEvent) => {
          const { width, height } = e.nativeEvent.layout;
          setArea({ width, height });
        }}
      >
        {geometry ? (
          // The picture's own box, the marks clipped to it: what is captured is what the export holds.
          <View
            ref={pictureBox}
            collapsable={false}
            style={[
              styles.pictureBox,
              {
                left: geometry.picture.x,
                top: geometry.picture.y,
                width: geometry.picture.width,
                height: geometry.picture.height,
              },
            ]}
          >
            {uri ? <Image source={{ uri }} resizeMode="stretch" style={StyleSheet.absoluteFill} /> : null}
            <View
              pointerEvents="none"
              style={{
                position: 'absolute',
                left: -geometry.picture.x,
                top: -geometry.picture.y,
                width: area.width,
                height: area.height,
              }}
            >
              <Svg width="100%" height="100%" style={StyleSheet.absoluteFill}>
                {marks.shapes}
              </Svg>
              {marks.labels}
            </View>
          </View>
        ) : (
          <View pointerEvents="none" style={StyleSheet.absoluteFill}>
            {uri ? <Image source={{ uri }} resizeMode="contain" style={StyleSheet.absoluteFill} /> : null}
            <Svg width="100%" height="100%" style={StyleSheet.absoluteFill}>
              {marks.shapes}
            </Svg>
            {marks.labels}
          </View>
        )}
        <GestureDetector gesture={pan}>
          <View style={StyleSheet.absoluteFill} accessibilityLabel="编辑区域" collapsable={false} />
        </GestureDetector>
      </View>
      <View style={[styles.toolbar, { paddingBottom: 12 + insets.bottom }]}>
        <ToolButton
          icon="edit"
          label={EDITOR_TEXTS.draw}
          selected={view.mode === _EditMode.draw}
          onPress={() => state.toggleDraw()}
        />
        <ToolButton
          icon="text-fields"
          label={EDITOR_TEXTS.text}
          selected={false}
          onPress={() => void state._addText()}
        />
        <ToolButton
          icon="grid-on"
          label={EDITOR_TEXTS.mosaic}
          selected={view.mode === _EditMode.mosaic}
          onPress={() => state.toggleMosaic()}
        />
        {view.mode === _EditMode.draw ? (
          <View style={styles.colors}>
            {PEN_COLORS.map((c) => (
              <Pressable
                key={c}
                accessibilityRole="radio"
                accessibilityLabel={`颜色 ${c}`}
                accessibilityState={{ selected: view.color === c }}
                aria-checked={view.color === c}
                onPress={() => state.setColor(c)}
                style={[styles.dot, { backgroundColor: c, borderColor: view.color === c ? ACCENT : 'transparent' }]}
              />
            ))}
          </View>
        ) : null}
        <ToolButton icon="undo" label={EDITOR_TEXTS.undo} selected={false} onPress={() => state._undo()} />
      </View>
    </View>
  );
}

/** The painter's calls as vector shapes and text views, for the screen. */
class SvgMarks implements EditCanvas {
  readonly shapes: ReactNode[] = [];
  readonly labels: ReactNode[] = [];

  fillCircle(cx: number, cy: number, r: number, color: string): void {
    this.shapes.push(<Circle key={this.shapes.length} cx={cx} cy={cy} r={r} fill={color} />);
  }

  line(from: { x: number; y: number }, to: { x: number; y: number }, color: string, width: number): void {
    this.shapes.push(
      <Line
        key={this.shapes.length}
        x1={from.x}
        y1={from.y}
        x2={to.x}
        y2={to.y}
        stroke={color}
        strokeWidth={width}
        strokeLinecap="round"
        strokeLinejoin="round"
      />,
    );
  }

  text(text: string, at: { x: number; y: number }, color: string): void {
    this.labels.push(
      <Text
        key={this.labels.length}
        allowFontScaling={false}
        numberOfLines={1}
        style={[styles.label, { left: at.x, top: at.y, color }]}
        pointerEvents="none"
      >
        {text}
      </Text>,
    );
  }
}

function ToolButton(props: { icon: MaterialIconName; label: string; selected: boolean; onPress(): void }) {
  return (
    <Pressable
      style={styles.tool}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected }}
      aria-pressed={props.selected}
      onPress={props.onPress}
    >
      <MaterialIcons name={props.icon} size={24} color={props.selected ? ACCENT : '#646A73'} />
      <Text style={[styles.toolLabel, { color: props.selected ? ACCENT : '#8B919C' }]}>{props.label}</Text>
    </Pressable>
  );
}

function AddTextDialog({ onClose }: { onClose: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <TitledDialog title={EDITOR_TEXTS.dialogTitle} onDismiss={() => onClose(undefined)} testID="add-text-dialog">
      <Dialog.Content>
        <TextInput
          autoFocus
          value={text}
          onChangeText={setText}
          placeholder={EDITOR_TEXTS.hint}
          accessibilityLabel={EDITOR_TEXTS.hint}
          style={styles.input}
          onSubmitEditing={() => onClose(text)}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => onClose(undefined)}>
          {EDITOR_TEXTS.cancel}
        </Button>
        <Button mode="text" onPress={() => onClose(text)}>
          {EDITOR_TEXTS.ok}
        </Button>
      </Dialog.Actions>
    </TitledDialog>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pictureBox: { position: 'absolute', overflow: 'hidden' },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: BACKGROUND },
  title: { flex: 1, color: '#FFFFFF', fontSize: 18, textAlign: 'center' },
  send: { fontSize: 16 },
  label: {
    position: 'absolute',
    fontSize: TEXT_SIZE,
    fontWeight: '700',
    textShadowColor: TEXT_SHADOW,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 3,
  },
  toolbar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: BACKGROUND,
  },
  tool: { alignItems: 'center', gap: 4 },
  toolLabel: { fontSize: 11 },
  colors: { flexDirection: 'row' },
  dot: { width: 20, height: 20, borderRadius: 10, margin: 3, borderWidth: 2 },
  input: { borderBottomWidth: 1, borderColor: '#8B919C', paddingVertical: 8, fontSize: 16 },
});
