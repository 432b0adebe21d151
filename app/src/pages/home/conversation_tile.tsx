// One row of the conversation list: avatar, title, preview with the mention and draft flags, time and
// unread marker; a swipe to the left for pin, mute and delete, a long press for the action dialog, a tap
// for the chat screen. Settings go to the server first; the row redraws from the list state's answer.
import { MaterialCommunityIcons } from '../../lib/icons';
import { type ConversationItem, ConversationKind } from '@kivora/core';
import { type ComponentProps, memo, type ReactNode, useEffect } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, type PanGesture } from 'react-native-gesture-handler';
import { Divider } from 'react-native-paper';

import { AppColors, argb, brandArgb, brandColor, white, withOpacity } from '../../lib/theme/app_colors';
import { AppText } from '../../lib/theme/app_typography';
import { ApiClient } from '../../core/api_client';
import { conversationTitle, formatConversationTime } from '../../core/conversation_state';
import { useFriendRemarks } from '../../core/friend_remarks';
import { Haptics } from '../../core/haptics';
import { type KivoraTheme, useAppTheme } from '../../lib/theme/kivora_theme';
import { useSession } from '../../core/session';
import { UiFeedback } from '../../core/ui_feedback';
import { badgeText } from '../../lib/badge_text';
import { showDialog } from '../../lib/feedback_host';
import { openConversation } from '../../lib/open_conversation';
import { ScreenState, useScreenState } from '../../lib/screen_state';
import type { ConversationSettingFlags } from './conversation_list_state';
import { UserAvatar } from '../../widgets/ui_widgets';
import { previewOfLastContent } from '../chat/chat_digest';
import { AppDialog } from '../../lib/app_dialog';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Width of one button behind the row; the button style and the open offset both build on it.
 */
export const ACTION_WIDTH = 72;
/** Every row is this high (a 48 avatar and 12 above and below), so the list knows its layout up front. */
export const TILE_HEIGHT = 72;
/**
 * Three buttons of 72 give −216. Adding or removing a swipe button means changing the factor here
 * too, or the open row covers a button or leaves a gap.
 */
export const OPEN_OFFSET = -3 * ACTION_WIDTH;
/**
 * In points per second, negative to the left: a flick faster than this opens the row however short
 * it was.
 */
const OPEN_VELOCITY = -100;
/**
 * A slow drag opens the row once it rests further left than this.
 */
const OPEN_DISTANCE = -30;
const SETTLE_MS = 180;
/**
 * For this long after a drag has ended, a press on the row counts as the drag's release and not as
 * a tap.
 */
const TAP_AFTER_DRAG_MS = 300;
const DANGER = argb(0xffe5484d);
/** The friend list, read once for the rows' remarks when no screen has read it yet. */
const loadFriendList = () => (ApiClient.instance.accessToken ? ApiClient.instance.friends() : Promise.resolve());
const PINNED_LIGHT = argb(0xffeff1fc);

/**
 * The feature switches a row obeys, read from the session on each render.
 */
interface Flags {
  swipe: boolean;
  atBadge: boolean;
  draftShow: boolean;
  unreadBadge: boolean;
}

/** What a row asks of its list: the list talks to the server and the local store. */
export interface ConversationRowActions {
  /**
   * The list's own implementation logs a failure and still resolves, so a row gets no error to
   * show and keeps drawing the stored state.
   */
  applySettings(convId: number, flags: ConversationSettingFlags): Promise<void>;
  /** False when the local history could not be cleared (then nothing is hidden). */
  deleteConversation(convId: number): Promise<boolean>;
}

export interface ConversationTileProps {
  item: ConversationItem;
  /** Called after the chat screen this row opened has closed. */
  onChanged: () => void;
  actions: ConversationRowActions;
}

/**
 * The theme travels with the props because the action dialog is built from a callback, outside the
 * render where the theme hook can be called.
 */
interface TileInputs extends ConversationTileProps {
  theme: KivoraTheme;
}

/**
 * The snapshot only decides whether the buttons are mounted; the movement itself goes through the
 * animated value.
 */
interface TileSnapshot {
  /** Offset of the content, −216 to 0; below 0 the action buttons show behind it. */
  readonly dx: number;
}

/**
 * Holds the swipe and the actions of one row. The offset lives in three places that `_setDx` keeps
 * together: `_dx` for the arithmetic, the snapshot for rendering and `_offset` for what is drawn.
 * Change it through that method alone, or the buttons and the drawn position drift apart.
 */
export class _ConversationTileState extends ScreenState<TileSnapshot> {
  /**
   * Read at the time of each call, so the long-lived gesture and arrow functions act on the row's
   * current item and not on the one they were created with.
   */
  private _inputs: TileInputs;
  /** Offset of the content, −216 to 0; below 0 the action buttons show behind it. */
  private _dx = 0;
  private readonly _offset = new Animated.Value(0);
  /**
   * The gesture reports its distance from the start of the drag; the last report is kept to turn
   * that into steps.
   */
  private _lastTranslation = 0;
  // A press that turned into a drag is not a tap: browsers still send the click on release.
  private _dragging = false;
  /**
   * Minus infinity makes the time since the last drag infinite, so the first tap on a fresh row
   * passes the check in `_onTap`.
   */
  private _dragEndedAt = Number.NEGATIVE_INFINITY;
  private _pan: PanGesture | null = null;

  constructor(inputs: TileInputs) {
    super({ dx: 0 });
    this._inputs = inputs;
  }

  /** The row's latest item, callbacks and theme. */
  setInputs(inputs: TileInputs): void {
    // Publishes nothing: it runs after a render that has already drawn these inputs, so another
    // update would be wasted.
    this._inputs = inputs;
  }

  private get props(): TileInputs {
    return this._inputs;
  }

  /** The content's offset, driven by drags and settling animations. */
  get offset(): Animated.Value {
    return this._offset;
  }

  protected override onDispose(): void {
    // A settling animation may still be running when the row leaves the screen.
    this._offset.stopAnimation();
  }

  // ---- offset ----

  private _setDx(dx: number, animate: boolean): void {
    // `_dx` and the snapshot take the end value at once, before any animation. On opening, the
    // buttons are therefore asked for before the content slides off them.
    this._dx = dx;
    this.update({ dx });
    // Ends a settling that is still under way, so that only the new offset moves the row.
    this._offset.stopAnimation();
    if (!animate) {
      this._offset.setValue(dx);
      return;
    }
    Animated.timing(this._offset, {
      toValue: dx,
      duration: SETTLE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    }).start();
  }

  private _onDragStart = (): void => {
    this._dragging = true;
    this._lastTranslation = 0;
    this._offset.stopAnimation();
  };

  private _onDragUpdate = (translationX: number): void => {
    // Steps are added to the current offset, so a drag can start from an open row as well. Reports
    // of −40 and then −100 on a closed row give steps of −40 and −60 and end at −100.
    const delta = translationX - this._lastTranslation;
    this._lastTranslation = translationX;
    // The clamp keeps the row between −216 and 0. From −200 a step of −40 stops at −216, and a
    // following step of +10 gives −206: the row turns back with the finger at once, without first
    // undoing the overshoot.
    const dx = Math.min(0, Math.max(OPEN_OFFSET, this._dx + delta));
    // Dragging on past either end changes nothing, so it causes no update.
    if (dx !== this._dx) this._setDx(dx, false);
  };

  private _onDragEnd = (velocityX: number): void => {
    // A velocity that is not a finite number counts as 0, which leaves the decision to the
    // distance.
    const v = Number.isFinite(velocityX) ? velocityX : 0;
    // Either test is enough. Offset −10 at velocity −150 opens, and so does −40 at rest; exactly
    // −30 at rest closes, as both comparisons are strict. An open row that is dragged back only to
    // −100 springs open again.
    const target = v < OPEN_VELOCITY || this._dx < OPEN_DISTANCE ? OPEN_OFFSET : 0;
    // `_dx` is still where the finger left the row, so the tick is felt only when the row has some
    // way left to travel.
    if (target !== this._dx) Haptics.light();
    this._setDx(target, true);
  };

  /**
   * On a closed row this does nothing, so callers need not check first.
   */
  _close = (): void => {
    if (this._dx !== 0) this._setDx(0, true);
  };

  /**
   * Built on first use and then kept, so each render hands the detector the same gesture object
   * and a re-render in the middle of a drag does not replace it.
   */
  _gesture(): PanGesture {
    // The worklets Babel plugin turns a gesture's callbacks into worklets, which lose the lexical
    // `this`; they run on the JS thread (runOnJS) and reach the tile through a plain variable.
    const tile = this;
    // Ten points sideways make it a swipe, while ten points up or down make it fail and leave the
    // touch to the scrolling list.
    this._pan ??= Gesture.Pan()
      .runOnJS(true)
      .activeOffsetX([-10, 10])
      .failOffsetY([-10, 10])
      .onStart(() => tile._onDragStart())
      .onUpdate((e) => tile._onDragUpdate(e.translationX))
      .onEnd((e) => tile._onDragEnd(e.velocityX))
      .onFinalize(() => {
        // Finalising also happens for a pan that never became active, as on a plain tap. Without
        // this check each tap would stamp an end time and then be swallowed by `_onTap`.
        if (!tile._dragging) return;
        tile._dragging = false;
        tile._dragEndedAt = Date.now();
      })
      .withTestId(`conversation-swipe-${this.props.item.convId}`);
    return this._pan;
  }

  // ---- actions ----

  _openChat = async (): Promise<void> => {
    // The callback is looked up after the wait, so it is the current one when the chat closes. If
    // opening throws, it is not called.
    await openConversation(this.props.item, 'fade');
    this.props.onChanged();
  };

  /**
   * Sends the wanted value, not a request to flip. The item changes only when the list state does,
   * so a second press before that sends the same value again.
   */
  _toggleTop = (): Promise<void> => this._applySettings({ isTop: !this.props.item.isTop });

  _toggleMute = (): Promise<void> => this._applySettings({ isMute: !this.props.item.isMute });

  _applySettings(flags: ConversationSettingFlags): Promise<void> {
    return this.props.actions.applySettings(this.props.item.convId, flags);
  }

  async _deleteConversation(context: unknown): Promise<void> {
    // Both the swipe button and the dialog end here, so neither path deletes without this
    // question.
    const yes = await UiFeedback.confirm(context, '删除该聊天', '将清空本机该会话的聊天记录，删除后不可恢复。', '删除');
    if (!yes) return;
    // Nothing is hidden while the local history could not be cleared.
    if (!(await this.props.actions.deleteConversation(this.props.item.convId))) {
      UiFeedback.toast(context, '删除失败，请稍后重试', { error: true });
    }
  }

  /**
   * `danger` colours the icon and the label alike; an ordinary entry has a quieter icon beside a
   * label in the ink colour.
   */
  _convActionItem(icon: IconName, label: string, onTap: () => void, options: { danger?: boolean } = {}): ReactNode {
    const { theme } = this.props;
    const color = options.danger ? DANGER : theme.palette.ink;
    return (
      <Pressable key={label} onPress={onTap} style={styles.actionItem} accessibilityRole="button">
        <MaterialCommunityIcons name={icon} size={22} color={options.danger ? DANGER : AppColors.textSubOf(theme)} />
        <Text style={[styles.actionLabel, { color }]}>{label}</Text>
      </Pressable>
    );
  }

  async _showConvActions(context: unknown): Promise<void> {
    // Item and theme are taken once, when the dialog opens. The labels and the values sent below
    // come from the same item, so a choice does what its label said even if the row changed
    // meanwhile.
    const item = this.props.item;
    const { theme } = this.props;
    type Choice = 'unread' | 'top' | 'mute' | 'hide' | 'delete';
    // The promise gives back what was passed to `close`; a dismissal passes nothing and ends in
    // the default branch.
    const choice = await showDialog<Choice>(({ close }) => {
      // Each entry is icon, label, choice and danger mark. The choice is also the React key, so it
      // must be unique.
      const entries: [IconName, string, Choice, boolean][] = [
        [
          item.manualUnread ? 'email-open-outline' : 'email-mark-as-unread',
          item.manualUnread ? '标为已读' : '标为未读',
          'unread',
          false,
        ],
        [item.isTop ? 'pin' : 'pin-outline', item.isTop ? '取消置顶' : '置顶会话', 'top', false],
        [item.isMute ? 'bell-outline' : 'bell-off-outline', item.isMute ? '取消免打扰' : '消息免打扰', 'mute', false],
        ['eye-off-outline', '不显示该聊天', 'hide', false],
        ['delete-outline', '删除该聊天', 'delete', true],
      ];
      return (
        <AppDialog
          visible
          onDismiss={() => close()}
          style={[styles.actionsDialog, { backgroundColor: theme.components.dialog.backgroundColor }]}
          testID="conversation-actions"
        >
          {/* One child, so the dialog's top margin for a title does not apply. */}
          <View style={styles.actionList}>
            {entries.map(([icon, label, value, danger], i) => (
              <View key={value}>
                {i > 0 ? <Divider style={[styles.actionDivider, { backgroundColor: theme.palette.line }]} /> : null}
                {this._convActionItem(icon, label, () => close(value), { danger })}
              </View>
            ))}
          </View>
        </AppDialog>
      );
    });
    switch (choice) {
      case 'unread':
        // This flips the manual mark alone. It is separate from the count of unread messages,
        // which is not sent.
        return this._applySettings({ manualUnread: !item.manualUnread });
      case 'top':
        return this._applySettings({ isTop: !item.isTop });
      case 'mute':
        return this._applySettings({ isMute: !item.isMute });
      case 'hide':
        return this._applySettings({ hidden: true });
      case 'delete':
        return this._deleteConversation(context);
      default:
        // Dismissed: nothing.
        return;
    }
  }

  _onTap = (): void => {
    // With a drag that ended at 1000 ms, a press arriving at 1100 is ignored and one at 1300 or
    // later counts.
    if (this._dragging || Date.now() - this._dragEndedAt < TAP_AFTER_DRAG_MS) return;
    // A tap on an open row only closes it; the chat takes a second tap.
    if (this._dx < 0) this._close();
    else void this._openChat();
  };
}

export interface SwipeActionButtonProps {
  icon: IconName;
  label: string;
  color: string;
  onTap: () => void;
}

/**
 * Sets no height of its own: the absolute container spans the row and stretches its buttons, less
 * their vertical margin.
 */
export function _SwipeActionButton({ icon, label, color, onTap }: SwipeActionButtonProps) {
  return (
    <Pressable
      onPress={onTap}
      style={[styles.swipeButton, { backgroundColor: color }]}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialCommunityIcons name={icon} size={22} color={white} />
      <Text style={styles.swipeLabel}>{label}</Text>
    </Pressable>
  );
}

function ConversationTile(props: ConversationTileProps) {
  const theme = useAppTheme();
  const session = useSession();
  // A friend's remark renames the row as soon as it is known or changed.
  useFriendRemarks(loadFriendList);
  const flags: Flags = {
    swipe: session.featureOn('conv.swipe_actions'),
    atBadge: session.featureOn('conv.at_badge'),
    draftShow: session.featureOn('conv.draft_show'),
    unreadBadge: session.featureOn('conv.unread_badge'),
  };
  const { item, onChanged, actions } = props;
  const [snapshot, state] = useScreenState(() => new _ConversationTileState({ item, onChanged, actions, theme }));
  // `useScreenState` gets the first inputs through the constructor; this effect passes on later
  // ones, so the swipe offset survives a change of item fields or theme.
  useEffect(() => state.setInputs({ item, onChanged, actions, theme }), [state, item, onChanged, actions, theme]);

  const avatar = (): ReactNode => {
    const title = conversationTitle(item);
    // Tested first, so this row shows the folder even if its item carries an avatar address.
    if (item.type === ConversationKind.fileHelper) {
      return (
        <View style={[styles.avatarCircle, { backgroundColor: brandColor }]} testID="file-helper-avatar">
          <MaterialCommunityIcons name="folder" size={24} color={white} />
        </View>
      );
    }
    // Only a group without a picture gets the icon; one with a picture falls through to the
    // ordinary avatar. Its radius of 24 matches the 48 wide circles here.
    if (item.type === ConversationKind.group && item.avatarUrl === '') {
      return (
        <View style={[styles.avatarCircle, { backgroundColor: theme.colors.secondaryContainer }]} testID="group-avatar">
          <MaterialCommunityIcons name="account-group" size={24} color={theme.colors.onSecondaryContainer} />
        </View>
      );
    }
    return <UserAvatar name={title} avatarUrl={item.avatarUrl} radius={24} />;
  };

  const preview = (): ReactNode => {
    const previewStyle = AppText.conversationPreview(theme);
    // A draft of nothing but spaces counts as no draft.
    const draft = item.draft.trim();
    const last = item.lastContent !== '' ? previewOfLastContent(item.lastContent) : '暂无消息';
    // A draft takes precedence over the mention flag, so the two prefixes never appear together.
    if (draft === '' && item.mentioned && flags.atBadge) {
      return (
        <Text style={previewStyle} numberOfLines={1} testID="conversation-preview">
          <Text style={[styles.mention, { color: theme.colors.error }]}>[有人@我] </Text>
          {last}
        </Text>
      );
    }
    const text = draft !== '' && flags.draftShow ? `[草稿] ${draft}` : last;
    return (
      <Text style={previewStyle} numberOfLines={1} testID="conversation-preview">
        {text}
      </Text>
    );
  };

  const unreadMarker = (): ReactNode => {
    const outline = theme.colors.outline;
    // The empty view is as high as a marker, so the time above it stays at the same height whether
    // or not something is unread.
    if (!flags.unreadBadge || item.type === ConversationKind.fileHelper) return <View style={styles.markerSpace} />;
    // The manual mark is tested before the count, so a marked row with 5 unread shows a dot and no
    // number. Muting only turns the dot grey.
    if (item.manualUnread) {
      return (
        <View
          style={[styles.dot, { backgroundColor: item.isMute ? outline : theme.colors.error }]}
          testID="unread-dot"
        />
      );
    }
    // A muted row tells that something is waiting but not how much.
    if (item.isMute && item.unread > 0) {
      return <View style={[styles.dot, { backgroundColor: outline }]} testID="unread-dot" />;
    }
    // Only rows that are not muted and have at least one unread message get past this line to the
    // numbered badge.
    if (item.isMute || item.unread < 1) return <View style={styles.markerSpace} />;
    return (
      <View
        style={[styles.pill, { backgroundColor: theme.colors.error, borderColor: theme.colors.surface }]}
        testID="unread-badge"
      >
        <Text style={styles.pillText}>{badgeText(item.unread)}</Text>
      </View>
    );
  };

  const swipeButtons = (): ReactNode => {
    const button = (icon: IconName, label: string, color: string, run: () => void) => (
      <_SwipeActionButton
        key={label}
        icon={icon}
        label={label}
        color={color}
        onTap={() => {
          // The row starts to slide shut before the action runs, so it does not stay open behind
          // the delete question or while the server answers.
          state._close();
          run();
        }}
      />
    );
    // The number of buttons here has to agree with the factor 3 in OPEN_OFFSET. Labels serve as
    // keys and must differ from each other.
    return (
      <View style={styles.swipeButtons} testID="swipe-actions">
        {button(
          item.isTop ? 'pin' : 'pin-outline',
          item.isTop ? '取消置顶' : '置顶',
          brandColor,
          () => void state._toggleTop(),
        )}
        {button(
          item.isMute ? 'bell-off' : 'bell-off-outline',
          item.isMute ? '取消免打扰' : '免打扰',
          AppColors.textSubOf(theme),
          () => void state._toggleMute(),
        )}
        {button('delete-outline', '删除', DANGER, () => void state._deleteConversation(theme))}
      </View>
    );
  };

  // Rows of system notices and the file helper cannot be swiped whatever the switch says; their
  // long press still opens the action dialog.
  const swipeEnabled =
    flags.swipe && item.type !== ConversationKind.systemNotices && item.type !== ConversationKind.fileHelper;
  const background = item.isTop
    ? AppColors.isDark(theme)
      ? withOpacity(brandArgb, 0.16)
      : PINNED_LIGHT
    : theme.pageBackground;
  // The shift is bound to the animated value, so a settling row moves without this component
  // rendering for each frame.
  const content = (
    <Animated.View
      style={[styles.content, { backgroundColor: background, transform: [{ translateX: state.offset }] }]}
      testID={`conversation-row-${item.convId}`}
    >
      <Pressable
        style={styles.pressable}
        onPress={state._onTap}
        onLongPress={() => void state._showConvActions(theme)}
        accessibilityRole="button"
        accessibilityLabel={conversationTitle(item)}
      >
        {avatar()}
        <View style={styles.middle}>
          <Text style={AppText.conversationTitle(theme)} numberOfLines={1}>
            {conversationTitle(item)}
          </Text>
          {preview()}
        </View>
        <View style={styles.trailing}>
          <Text style={[styles.time, { color: theme.colors.outline }]} numberOfLines={1}>
            {formatConversationTime(item)}
          </Text>
          {unreadMarker()}
        </View>
      </Pressable>
    </Animated.View>
  );
  // The buttons come before the content so that they lie behind it, and they are mounted only
  // while the offset is below 0.
  return (
    <View style={styles.row}>
      {swipeEnabled && snapshot.dx < 0 ? swipeButtons() : null}
      {swipeEnabled ? <GestureDetector gesture={state._gesture()}>{content}</GestureDetector> : content}
    </View>
  );
}

/** Equal rows draw the same: a list that hands out new row objects with the same fields redraws nothing. */
export function sameTileProps(a: ConversationTileProps, b: ConversationTileProps): boolean {
  // Functions and actions are compared by identity, so a list that passes a new closure on each
  // render would defeat the memo.
  if (a.onChanged !== b.onChanged || a.actions !== b.actions) return false;
  if (a.item === b.item) return true;
  const keys = Object.keys(a.item) as (keyof ConversationItem)[];
  // The count catches a field that only the new item has. The comparison is one level deep: a
  // nested object or array that was copied counts as changed and redraws the row.
  return keys.length === Object.keys(b.item).length && keys.every((k) => Object.is(a.item[k], b.item[k]));
}

/** The row; it re-renders when its conversation's fields, the feature switches or the theme change. */
export const _ConversationTile = memo(ConversationTile, sameTileProps);

/**
 * `overflow: hidden` cuts off the content that slides out to the left. A dot is 10 high with
 * margins of 5, so dot, pill and empty space all take 20. The dialog's divider starts at 56, which
 * is 20 padding, 22 icon and 14 gap, in line with the labels.
 */
const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  content: {},
  pressable: {
    flexDirection: 'row',
    alignItems: 'center',
    height: TILE_HEIGHT,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  avatarCircle: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: 4, minWidth: 0 },
  mention: { fontWeight: '600' },
  trailing: { alignItems: 'flex-end', justifyContent: 'center', gap: 4 },
  time: { fontSize: 12 },
  markerSpace: { height: 20 },
  dot: { width: 10, height: 10, borderRadius: 5, marginVertical: 5 },
  pill: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { color: white, fontSize: 11, fontWeight: '700', lineHeight: 13 },
  swipeButtons: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  swipeButton: {
    width: ACTION_WIDTH,
    marginVertical: 6,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  swipeLabel: { color: white, fontSize: 11 },
  actionsDialog: { borderRadius: 16 },
  actionList: { marginTop: 0, paddingVertical: 4 },
  actionItem: { flexDirection: 'row', alignItems: 'center', height: 52, paddingLeft: 20, gap: 14 },
  actionLabel: { fontSize: 15 },
  actionDivider: { marginLeft: 56, height: StyleSheet.hairlineWidth },
});
