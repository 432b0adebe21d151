// Calls above every screen: the application frame wraps its navigator in this layer, which draws the
// child unchanged and, over it, the call of the call service: a full panel, or a small chip when the
// call is minimised, and after a call its end note in a banner. It also reconnects the signalling
// when the application returns to the foreground.
import { type CommunityIconName, MaterialCommunityIcons } from '../lib/icons';
import { type ConversationItem, ConversationKind } from '@kivora/core';
import { Image } from 'expo-image';
import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Surface } from 'react-native-paper';
import { SafeAreaInsetsContext, SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { white } from '../lib/theme/app_colors';
import { useAppTheme } from '../lib/theme/kivora_theme';
import { Session, useSession } from '../core/session';
import { type CallState, CallStates, VoiceCalls } from '../core/voice_calls';
import { clockText } from '../lib/duration_text';
import type { Unsubscribe } from '../lib/events';
import { firstGrapheme } from '../lib/graphemes';
import { ScreenState, useScreenState } from '../lib/screen_state';
import { getAppLifecycle } from '../platform/app_lifecycle';

const TICK_MS = 1000;
const AVATAR_RADIUS = 44;
const HANG_UP_RED = '#E5484D';
const ANSWER_GREEN = '#30A46C';
const NEUTRAL_DISC = '#5B6475';

/** The running time of an active call: whole seconds since it first connected, as mm:ss. */
export function elapsedText(activeSince: Date | null, now: Date): string {
  const seconds = activeSince ? Math.floor((now.getTime() - activeSince.getTime()) / 1000) : 0;
  return clockText(seconds);
}

export function statusText(state: CallState, activeSince: Date | null, now: Date): string {
  switch (state) {
    case CallStates.preparing:
      return '正在开启麦克风…';
    case CallStates.outgoing:
      return '正在呼叫…';
    case CallStates.incoming:
      return '邀请你语音通话';
    case CallStates.connecting:
      return '正在连接…';
    case CallStates.ending:
      return '正在结束通话…';
    case CallStates.active:
      return elapsedText(activeSince, now);
    default:
      return '';
  }
}

export interface VoiceCallLayerSnapshot {
  readonly state: CallState;
  readonly note: string;
  readonly peerName: string;
  readonly peerAvatar: string;
  readonly muted: boolean;
  readonly speaker: boolean;
  readonly minimized: boolean;
  readonly status: string;
}

function snapshotOf(c: VoiceCalls): VoiceCallLayerSnapshot {
  return {
    state: c.state,
    note: c.note,
    peerName: c.peerName,
    peerAvatar: c.peerAvatar,
    muted: c.muted,
    speaker: c.speaker,
    minimized: c.minimized,
    status: statusText(c.state, c.activeSince, new Date()),
  };
}

/** The layer's state: follows the call service, ticks once a second during a call. */
export class _VoiceCallLayerState extends ScreenState<VoiceCallLayerSnapshot> {
  readonly calls = VoiceCalls.instance;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _offLifecycle: Unsubscribe | null = null;

  constructor() {
    super(snapshotOf(VoiceCalls.instance));
  }

  get ticking(): boolean {
    return this._ticker !== null;
  }

  protected override onStart(): void {
    this._offLifecycle = getAppLifecycle().listen((state) => {
      // The call service decides whether anything needs doing.
      if (state === 'active' && Session.instance.accessToken) void this.calls.connect();
    });
    this.calls.addListener(this._onChange);
    this._onChange();
  }

  protected override onDispose(): void {
    this.calls.removeListener(this._onChange);
    this._offLifecycle?.();
    this._offLifecycle = null;
    this._stopTicker();
  }

  private readonly _onChange = (): void => {
    if (this.mounted) this._rebuild();
    if (this.calls.state === CallStates.idle) this._stopTicker();
    else if (this._ticker === null) {
      this._ticker = setInterval(() => {
        if (this.mounted) this._rebuild();
      }, TICK_MS);
    }
  };

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _rebuild(): void {
    this.update(snapshotOf(this.calls));
  }

  accept = (): void => void this.calls.accept();
  reject = (): void => void this.calls.reject();
  hangUp = (): void => void this.calls.end();
  toggleMute = (): void => this.calls.toggleMute();
  toggleSpeaker = (): void => void this.calls.toggleSpeaker();
  minimize = (on: boolean): void => this.calls.minimize(on);

  /** "关闭" on the banner: the note goes, and the layer redraws itself. */
  closeNote = (): void => {
    this.calls.clearNote();
    this._rebuild();
  };
}

/**
 * The chat's "语音通话" entry for a conversation: a one-to-one chat with "call.audio" on while the
 * voice service reports calls enabled. Null when it is not offered; otherwise the action, which
 * places the call to the conversation's peer under its title.
 */
export function useVoiceCallEntry(item: ConversationItem): (() => void) | null {
  const session = useSession();
  const calls = VoiceCalls.instance;
  const call = useSyncExternalStore(calls.subscribe, calls.getSnapshot, calls.getSnapshot);
  if (item.type !== ConversationKind.single || !session.featureOn('call.audio') || !call.enabled) return null;
  return () => void calls.start(item.targetId, item.title);
}

export function VoiceCallLayer({ children }: { children?: ReactNode }) {
  const [snap, controller] = useScreenState(() => new _VoiceCallLayerState());
  const idle = snap.state === CallStates.idle;
  const chip = !idle && snap.minimized;
  return (
    <View style={styles.fill}>
      {/* The chip has a strip of its own above the screens, so it covers no title or button of theirs. */}
      {chip ? <CallChip snap={snap} onPress={() => controller.minimize(false)} /> : null}
      <BelowTheChip chip={chip}>{children ?? <View style={styles.fill} />}</BelowTheChip>
      {idle && snap.note !== '' ? <EndNoteBanner note={snap.note} onClose={controller.closeNote} /> : null}
      {!idle && !snap.minimized ? <CallPanel snap={snap} controller={controller} /> : null}
    </View>
  );
}

function EndNoteBanner({ note, onClose }: { note: string; onClose: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.bannerSlot} pointerEvents="box-none">
      <Surface style={[styles.banner, { backgroundColor: theme.palette.card }]} elevation={3} accessibilityRole="alert">
        <Text style={[theme.textTheme.bodyMedium, styles.bannerText]}>{note}</Text>
        <Button mode="text" onPress={onClose} accessibilityLabel="关闭">
          关闭
        </Button>
      </Surface>
    </View>
  );
}

/** The screens below the chip's strip: the strip already takes the top inset, so they do not again. */
function BelowTheChip({ chip, children }: { chip: boolean; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const below = useMemo(() => (chip ? { ...insets, top: 0 } : insets), [chip, insets]);
  return (
    <View style={styles.fill}>
      <SafeAreaInsetsContext.Provider value={below}>{children}</SafeAreaInsetsContext.Provider>
    </View>
  );
}

function CallChip({ snap, onPress }: { snap: VoiceCallLayerSnapshot; onPress: () => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const label = `语音通话 · ${snap.status}`;
  return (
    <View
      style={[
        styles.chipRow,
        { paddingTop: insets.top + CHIP_GAP, backgroundColor: theme.components.appBar.backgroundColor },
      ]}
    >
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={[styles.chip, { backgroundColor: theme.colors.primary }]}
      >
        <MaterialCommunityIcons name="phone-in-talk" size={16} color={white} />
        <Text style={styles.chipText}>{label}</Text>
      </Pressable>
    </View>
  );
}

function PanelAvatar({ name, avatar }: { name: string; avatar: string }) {
  const theme = useAppTheme();
  const circle = {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: theme.colors.primaryContainer,
  };
  if (avatar.startsWith('https://')) {
    return (
      <View style={[styles.avatar, circle]} accessibilityLabel={`${name}的头像`}>
        <Image
          source={{ uri: avatar }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          testID="call-avatar-picture"
        />
      </View>
    );
  }
  // Only an address-less caller shows the first character; an unusable address leaves a plain circle.
  const letter = avatar === '' ? firstGrapheme(name) : '';
  return (
    <View style={[styles.avatar, circle]} accessibilityLabel={`${name}的头像`}>
      {letter !== '' ? (
        <Text style={[theme.textTheme.headlineLarge, { color: theme.colors.onPrimaryContainer }]}>{letter}</Text>
      ) : null}
    </View>
  );
}

function CallButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: CommunityIconName;
  color: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.button}>
      <View style={[styles.disc, { backgroundColor: color }]}>
        <MaterialCommunityIcons name={icon} size={30} color={white} />
      </View>
      <Text style={[theme.textTheme.bodyMedium, styles.buttonLabel]}>{label}</Text>
    </Pressable>
  );
}

function CallPanel({ snap, controller }: { snap: VoiceCallLayerSnapshot; controller: _VoiceCallLayerState }) {
  const theme = useAppTheme();
  const line = snap.note !== '' ? snap.note : snap.status;
  const placing = snap.state === CallStates.outgoing || snap.state === CallStates.preparing;
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.pageBackground }]}
      accessibilityViewIsModal
      accessibilityLabel="语音通话界面"
    >
      <SafeAreaView style={styles.fill}>
        <View style={styles.topRow}>
          <Button mode="text" onPress={() => controller.minimize(true)} accessibilityLabel="收起">
            收起
          </Button>
        </View>
        <View style={styles.fill} />
        <View style={styles.peer}>
          <PanelAvatar name={snap.peerName} avatar={snap.peerAvatar} />
          <Text style={[theme.textTheme.headlineMedium, styles.peerName]} numberOfLines={1}>
            {snap.peerName}
          </Text>
          <Text style={[theme.textTheme.bodyLarge, { color: theme.palette.textSub }]} accessibilityLiveRegion="polite">
            {line}
          </Text>
        </View>
        <View style={styles.fill} />
        <View style={styles.buttons}>
          {snap.state === CallStates.incoming ? (
            <>
              <CallButton label="拒绝" icon="phone-hangup" color={HANG_UP_RED} onPress={controller.reject} />
              <CallButton label="接听" icon="phone" color={ANSWER_GREEN} onPress={controller.accept} />
            </>
          ) : (
            <>
              {snap.state === CallStates.active ? (
                <>
                  <CallButton
                    label={snap.muted ? '取消静音' : '静音'}
                    icon={snap.muted ? 'microphone-off' : 'microphone'}
                    color={NEUTRAL_DISC}
                    onPress={controller.toggleMute}
                  />
                  <CallButton
                    label={snap.speaker ? '听筒' : '扬声器'}
                    icon={snap.speaker ? 'ear-hearing' : 'volume-high'}
                    color={NEUTRAL_DISC}
                    onPress={controller.toggleSpeaker}
                  />
                </>
              ) : null}
              <CallButton
                label={placing ? '取消' : '挂断'}
                icon="phone-hangup"
                color={HANG_UP_RED}
                onPress={controller.hangUp}
              />
            </>
          )}
        </View>
        <View style={styles.bottomMargin} />
      </SafeAreaView>
    </View>
  );
}

// Above and below the chip in its strip.
const CHIP_GAP = 6;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bannerSlot: { position: 'absolute', left: 20, right: 20, bottom: 80 },
  banner: {
    borderRadius: 12,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
    flexDirection: 'row',
    alignItems: 'center',
  },
  bannerText: { flex: 1 },
  chipRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingBottom: CHIP_GAP },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipText: { color: white, fontSize: 14, fontWeight: '600' },
  topRow: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 8 },
  peer: { alignItems: 'center', gap: 12, paddingHorizontal: 24 },
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  peerName: { textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 36, paddingHorizontal: 24 },
  button: { alignItems: 'center', gap: 8, minWidth: 72 },
  disc: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { textAlign: 'center' },
  bottomMargin: { height: 48 },
});
