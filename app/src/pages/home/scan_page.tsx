// "扫一扫": the camera scanner and one gallery picture, for adding friends, joining groups and
// letting another device of the account sign in.
import { StyleSheet, Text, View } from 'react-native';
import { Button, IconButton, Tooltip } from 'react-native-paper';

import { Haptics } from '../../core/haptics';
import { useAppTheme } from '../../lib/theme/kivora_theme';
import { UiFeedback } from '../../core/ui_feedback';
import { MaterialCommunityIcons } from '../../lib/icons';
import { popRoute, pushRouteForResult } from '../../lib/navigation';
import { RouteName } from '../../lib/route_names';
import { useScreenState } from '../../lib/screen_state';
import { getQrScanner } from '../../platform/qr_scanner';
import { AppLoading } from '../../widgets/app_loading';
import { PageFrame } from '../../widgets/page_frame';
import { _ScanPageState, type ScanUi } from './scan_state';

/**
 * Fixed colours, not taken from the theme: the texts over this background are white or light grey
 * and must stay readable in light mode too.
 */
const DARK = '#0E1220';
const GREY = '#646A73';

/**
 * Connects the scanner's state to dialogs, toasts and navigation, so that _ScanPageState needs
 * none of them directly. It holds no data of its own, so one object serves each opening of the
 * page.
 */
const ui: ScanUi = {
  toast: (text, error = false) => UiFeedback.toast(null, text, { error }),
  haptic: () => Haptics.medium(),
  // Declining leaves the state with checking and granted both false, which brings up DeniedView
  // with its button to ask again.
  cameraPrompt: () =>
    UiFeedback.confirm(
      null,
      '使用相机',
      '相机权限仅用于扫描二维码和拍摄图片，砚澜舍不会在后台使用相机，未使用相关功能时不会访问摄像头。',
      '允许',
      { danger: false, cancelLabel: '暂不使用' },
    ),
  // Not dismissable, so a stray tap outside cannot answer a sign-in question.
  confirmLetIn: (title, message, label) =>
    UiFeedback.confirm(null, title, message, label, { danger: false, dismissable: false }),
  // The await matters in all three open functions: _pushAndResume starts the camera again as soon
  // as the promise settles, so settling early would run it under the covering page.
  openMyQr: async () => {
    await pushRouteForResult(RouteName.myQr);
  },
  openProfile: async (userId) => {
    await pushRouteForResult(RouteName.userProfile, { userId, groupId: 0, allowAddFriend: true, myRole: 0 });
  },
  openGroupJoin: async (ticket) => {
    await pushRouteForResult(RouteName.groupQrJoin, { ticket });
  },
  // Called after an approval has succeeded; refused or failed ones stay on the scanner.
  close: () => popRoute(),
};

export function ScanPage() {
  const [snap, state] = useScreenState(() => new _ScanPageState(ui));
  const theme = useAppTheme();
  // Built outside the body, so it is offered in every state of the page. Reading a picture needs
  // no camera permission, and _pickFromGallery ignores a tap while another code is being handled.
  const gallery = (
    <Tooltip title="从相册选择">
      <IconButton
        icon="image-outline"
        iconColor={theme.components.appBar.foregroundColor}
        accessibilityLabel="从相册选择二维码"
        onPress={() => void state._pickFromGallery()}
      />
    </Tooltip>
  );
  let body;
  // Tested first because granted is also false while the permission is still being asked for;
  // without this branch DeniedView would show behind the prompt.
  if (snap.checking) {
    body = (
      <View style={styles.dark}>
        <AppLoading />
      </View>
    );
  } else if (snap.granted) {
    // A retry clears the error and raises scannerKey, say from 0 to 1. The changed key makes React
    // mount a new ScannerView instead of reusing the one that failed.
    body = snap.scannerError ? (
      <ScannerError kind={snap.scannerError.kind} detail={snap.scannerError.detail} state={state} />
    ) : (
      <ScannerView key={snap.scannerKey} active={snap.cameraOn} state={state} />
    );
  } else {
    body = <DeniedView permanent={snap.permanentlyDenied} state={state} />;
  }
  return (
    <PageFrame title="扫一扫" trailing={gallery} testID="scan-page">
      {body}
    </PageFrame>
  );
}

/**
 * The overlay takes no touches, so they reach the camera view below it. The frame is only drawn:
 * its bounds are not passed to the camera.
 */
function ScannerView({ active, state }: { active: boolean; state: _ScanPageState }) {
  // The capital letter is required: JSX would read a lowercase name as a built-in element.
  const Camera = getQrScanner().CameraView;
  return (
    <View style={styles.dark}>
      <Camera
        active={active}
        onScanned={(texts) => state._onDetect(texts)}
        onError={(kind, detail) => state.onScannerError(kind, detail)}
      />
      <View style={styles.overlay} pointerEvents="none">
        <View style={styles.frame} />
        <Text style={styles.prompt}>扫二维码，加好友、加群或登录电脑端</Text>
      </View>
    </View>
  );
}

/**
 * An empty detail shows the kind alone, without the colon. Retrying restarts the camera view but
 * does not ask for the permission again.
 */
function ScannerError({ kind, detail, state }: { kind: string; detail: string; state: _ScanPageState }) {
  return (
    <View style={[styles.dark, styles.center]}>
      <MaterialCommunityIcons name="camera-off" size={56} color={GREY} />
      <Text style={styles.title}>相机启动失败</Text>
      <Text style={styles.detail}>{detail !== '' ? `${kind}：${detail}` : kind}</Text>
      <Button mode="contained" onPress={() => state._retryScanner()}>
        重试
      </Button>
      <Button mode="text" onPress={() => void state.openAppSettings()}>
        去系统设置开启相机权限
      </Button>
    </View>
  );
}

/**
 * When permanent, the system no longer asks, so only the settings page is offered. Otherwise the
 * button runs _ensureCamera again from the pre-prompt, and this view stays up meanwhile because
 * checking is not set back to true.
 */
function DeniedView({ permanent, state }: { permanent: boolean; state: _ScanPageState }) {
  return (
    <View style={[styles.dark, styles.center]}>
      <MaterialCommunityIcons name="camera-off" size={64} color={GREY} />
      <Text style={styles.title}>需要相机权限才能扫码</Text>
      {permanent ? (
        <>
          <Text style={styles.detail}>
            {'相机权限已被拒绝且不再询问。\n请前往系统「设置 → 应用管理 → 砚澜舍 → 权限」中手动开启相机权限。'}
          </Text>
          <Button mode="contained" onPress={() => void state.openAppSettings()}>
            去设置开启
          </Button>
        </>
      ) : (
        <>
          <Text style={styles.detail}>扫码需要使用您的相机识别二维码，请授权相机权限。</Text>
          <Button mode="contained" onPress={() => void state._ensureCamera()}>
            重新申请权限
          </Button>
        </>
      )}
    </View>
  );
}

/**
 * dark alone fills the page for the camera and the spinner; the two message views add center to
 * it.
 */
const styles = StyleSheet.create({
  dark: { flex: 1, backgroundColor: DARK },
  center: { alignItems: 'center', justifyContent: 'center', gap: 14, padding: 32 },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: 220, height: 220, borderWidth: 2, borderColor: GREY, borderRadius: 12 },
  prompt: { position: 'absolute', bottom: 64, color: '#FFFFFF', fontSize: 14 },
  title: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  detail: { color: '#C8CCD4', fontSize: 14, textAlign: 'center', lineHeight: 21 },
});
