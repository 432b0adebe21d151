// The bundled root certificate joins the trusted roots before any connection opens, and TLS
// handshake failures become texts a user can act on.

import { HttpFailure, getHttpTransport } from '../platform/http';
import { addTrustedRootPem } from '../platform/trust_store';

/**
 * Trusts the bundled root from now on, next to the host's own roots. Where the host is given the
 * root another way (Android's network-security config, the browser's store) there is nothing to
 * load. A failure to load the asset reaches the caller.
 */
export async function initializeTlsTrust(): Promise<void> {
  const pem = await getHttpTransport().loadBundledRootPem();
  if (pem === null) return;
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('根证书内容无效');
  addTrustedRootPem(pem);
}

const RULES: [string[], string][] = [
  [['expired', 'not yet valid'], '证书时间校验失败，请将手机日期与时间设为自动后重试（TLS-TIME）'],
  [['hostname', 'host name', 'name mismatch'], '连接地址与证书不匹配，请切换网络后重试（TLS-HOST）'],
  [
    ['unable to get local issuer', 'unable to verify', 'unknown ca', 'self signed'],
    '无法验证服务证书，请切换网络重试；若使用网络代理，请关闭代理后重试（TLS-TRUST）',
  ],
  [['certificate_verify_failed'], '服务证书校验未通过，请切换网络后重试（TLS-CERT）'],
];

const FALLBACK = '安全连接中断，请切换网络后重试（TLS-HANDSHAKE）';

/** The user text for a TLS handshake failure (or its description). */
export function tlsFailureMessage(failure: HttpFailure | Error | string): string {
  const description =
    typeof failure === 'string' ? failure : failure instanceof HttpFailure ? failure.description : failure.message;
  // Newer TLS stacks write "self-signed"; the rules are written with a blank.
  const text = description.toLowerCase().replace(/-/g, ' ');
  for (const [needles, message] of RULES) {
    if (needles.some((needle) => text.includes(needle))) return message;
  }
  return FALLBACK;
}
