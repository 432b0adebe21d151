// Android: react-native-webview. Navigations pass the page's filter; pop-up windows load in place
// (through the same filter) and the page's script is told that file choosers, camera, microphone,
// location and notification prompts and in-page downloads are not available, before any of its own
// script runs.
import type { ComponentType } from 'react';
import { WebView } from 'react-native-webview';

import type { WebViewProps } from './web_view';

// Runs before the page's scripts in its top frame. Each refusal is what a browser answers when the
// user declined, so shops fall back to their ordinary flow.
export const DENY_PAGE_FACILITIES = `(function () {
  var deny = function () { return Promise.reject(new DOMException('Permission denied', 'NotAllowedError')); };
  var fix = function (obj, name, value) {
    try { Object.defineProperty(obj, name, { value: value, writable: false, configurable: false }); } catch (e) {}
  };
  if (navigator.mediaDevices) { fix(navigator.mediaDevices, 'getUserMedia', deny); fix(navigator.mediaDevices, 'getDisplayMedia', deny); }
  if (navigator.geolocation) {
    var refuse = function (ok, fail) { if (fail) fail({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 }); };
    fix(navigator.geolocation, 'getCurrentPosition', refuse);
    fix(navigator.geolocation, 'watchPosition', function (ok, fail) { refuse(ok, fail); return 0; });
  }
  if (window.Notification) fix(window.Notification, 'requestPermission', function () { return Promise.resolve('denied'); });
  fix(window, 'open', function () { return null; });
  if (window.HTMLInputElement && HTMLInputElement.prototype.showPicker) fix(HTMLInputElement.prototype, 'showPicker', function () {});
  document.addEventListener('click', function (e) {
    var t = e.target;
    while (t && t !== document) {
      if (t.tagName === 'INPUT' && String(t.type).toLowerCase() === 'file') { e.preventDefault(); return; }
      if (t.tagName === 'A' && t.hasAttribute('download')) { e.preventDefault(); return; }
      if (t.tagName === 'LABEL' && t.control && String(t.control.type).toLowerCase() === 'file') { e.preventDefault(); return; }
      t = t.parentNode;
    }
  }, true);
})(); true;`;

export function createDefaultWebView(): ComponentType<WebViewProps> {
  return function NativeWebView(props: WebViewProps) {
    return (
      <WebView
        key={props.loadId}
        source={{ uri: props.url }}
        testID={props.testID}
        javaScriptEnabled
        originWhitelist={['https://*', 'about:blank']}
        onShouldStartLoadWithRequest={(request) => props.onShouldStartLoad(request.url)}
        onLoadStart={(e) => props.onPageStarted(e.nativeEvent.url)}
        onLoadProgress={(e) => props.onProgress(Math.round(e.nativeEvent.progress * 100))}
        onLoadEnd={() => props.onPageFinished()}
        onError={() => props.onMainFrameError()}
        onHttpError={(e) => props.onHttpError(e.nativeEvent.url)}
        injectedJavaScriptBeforeContentLoaded={DENY_PAGE_FACILITIES}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        geolocationEnabled={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mediaCapturePermissionGrantType="deny"
        saveFormDataDisabled
        setBuiltInZoomControls={false}
      />
    );
  };
}
