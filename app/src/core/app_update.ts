// The self-update outside any store: the offer read from the client configuration's update policy,
// the prompt at most once in 12 hours per offered build (a forced offer every time), and the worker
// that fetches the metadata beside the package, downloads it with resume, checks its size and
// SHA-256 and hands it to the host application's update bridge. Authenticity beyond the digest the
// server states rests on Android's rule that an update must carry the installed application's
// signature.
import {
  hasUserInfo,
  isJsonMap,
  isWellFormedUri,
  jsonTextForm,
  parseIntText,
  parseUri,
  resolveUriReference,
  type JsonMap,
} from '@kivora/core';

import { FormatError } from '../lib/errors';
import { createLogger } from '../lib/log';
import { getAppFiles, type AppFiles } from '../platform/files';
import { decodeUtf8Strict, getHttpTransport, HttpFailure } from '../platform/http';
import { getPackageInfo } from '../platform/package_info';
import { invokePlatformChannel } from '../platform/platform_channel';
import { getPreferences } from '../platform/preferences';
import { createSha256 } from '../platform/sha256';
import { APPLICATION_ID, ApiClient, UploadCancelledException, type UploadCancellationToken } from './api_client';
import { ApiEndpoints } from './api_endpoints';
import { downloadMediaFile } from './media_download';

const log = createLogger('app_update');

export const UPDATE_CHANNEL = 'mossbeck.im/update';
const PROMPT_KEY = 'mossbeck:update-prompt:';
const PROMPT_EVERY_MS = 43_200_000;
const MAX_METADATA_BYTES = 16_384;
const MAX_PACKAGE_BYTES = 1_073_741_824;
const METADATA_CONNECT_MS = 15_000;
const HASH_CHUNK = 1 << 20;

export const UpdateText = {
  badAddress: '更新地址无效，请稍后重试',
  mismatch: '更新包信息不一致，请稍后重试',
  noMetadata: '暂时无法获取更新包信息，请重试或使用浏览器下载',
  metadataTooLarge: '更新包信息异常',
  metadataTimeout: '获取更新包信息超时，请重试',
  noIntegrity: '缺少更新包校验信息',
  integrityFailed: '更新包校验失败，请重新下载',
  upToDate: '当前已是最新版本',
  checkFailed: '检查更新失败，请检查网络后重试',
} as const;

/** The installed package's build number; 0 when the host has none or it is not an integer. */
export async function installedBuildNumber(): Promise<number> {
  try {
    return parseIntText(await getPackageInfo().buildNumber()) ?? 0;
  } catch (error) {
    log.debug('build number unknown', error);
    return 0;
  }
}

function textOf(json: JsonMap, key: string): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : jsonTextForm(value);
}

/** An offered update; built only by its factories. */
export class AppUpdateInfo {
  private constructor(
    /** The version name shown to the user. */
    readonly version: string,
    readonly build: number,
    readonly notes: string,
    /** The absolute https address of the package, in its written-out form. */
    readonly downloadUri: string,
    /** The update is mandatory. */
    readonly force: boolean,
    /** Lower-case hexadecimal SHA-256 of the package; empty until checked. */
    readonly sha256: string,
    /** Package size in bytes; 0 until checked. */
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The offer of a policy, or null when it offers no build above the installed one (or the
   * installed build is unknown). Fails with a format error for a download address that is not an
   * https address with a host and without user information.
   */
  static fromPolicy(policy: JsonMap, installedBuild: number, baseUri: string): AppUpdateInfo | null {
    const latest = parseIntText(textOf(policy, 'latest_build') ?? '') ?? 0;
    if (installedBuild <= 0 || latest <= installedBuild) return null;
    const given = (textOf(policy, 'download_url') ?? '').trim();
    const resolved = given === '' || !isWellFormedUri(given) ? null : resolveUriReference(baseUri, given);
    const uri = resolved === null ? null : parseUri(resolved);
    if (!uri || uri.scheme !== 'https' || uri.host === '' || hasUserInfo(given) || hasUserInfo(resolved!)) {
      throw new FormatError(UpdateText.badAddress);
    }
    return new AppUpdateInfo(
      textOf(policy, 'latest_version') ?? String(latest),
      latest,
      textOf(policy, 'notes') ?? '',
      resolved!,
      policy.force_update === true,
      '',
      0,
    );
  }

  /** The offer with the digest and size of a metadata document that matches it in every point. */
  withIntegrity(meta: JsonMap): AppUpdateInfo {
    const sha = (textOf(meta, 'apk_sha256') ?? '').toLowerCase();
    const size = parseIntText(textOf(meta, 'apk_size') ?? '') ?? 0;
    const matches =
      meta.package === APPLICATION_ID &&
      typeof meta.build === 'number' &&
      meta.build === this.build &&
      meta.version === this.version &&
      meta.apk_url === this.downloadUri &&
      /^[0-9a-f]{64}$/.test(sha) &&
      size > 0 &&
      size <= MAX_PACKAGE_BYTES;
    if (!matches) throw new FormatError(UpdateText.mismatch);
    return new AppUpdateInfo(this.version, this.build, this.notes, this.downloadUri, this.force, sha, size);
  }
}

/** The metadata document's address: the package's with ".json" after its path; query kept. */
export function metadataUrl(downloadUri: string): string {
  const cut = downloadUri.search(/[?#]/);
  const head = cut < 0 ? downloadUri : downloadUri.slice(0, cut);
  const rest = cut < 0 ? '' : downloadUri.slice(cut);
  const query = rest.startsWith('?') ? rest.replace(/#.*$/, '') : '';
  return `${head}.json${query}`;
}

/** The lower-case SHA-256 and the length of a file, read in pieces. */
export async function fileDigest(files: AppFiles, path: string): Promise<{ sha256: string; size: number }> {
  const size = (await files.size(path)) ?? 0;
  const hash = createSha256();
  for (let at = 0; at < size; at += HASH_CHUNK)
    hash.update(await files.read(path, at, Math.min(size, at + HASH_CHUNK)));
  return { sha256: hash.hex(), size };
}

/** The worker of one update dialog: metadata, download and the install bridge. */
export class AppUpdateDownload {
  constructor(
    /** The application's private files folder, where "updates/" lives. */
    private readonly _baseDir: () => string,
    private readonly _metadataLimitMs = 30_000,
    private readonly _responseLimitMs = 20_000,
    private readonly _files: () => AppFiles = getAppFiles,
  ) {}

  /** The offer checked against the metadata document beside the package. */
  async metadata(offer: AppUpdateInfo, token: UploadCancellationToken): Promise<AppUpdateInfo> {
    if (token.isCancelled) throw UploadCancelledException.instance;
    const client = getHttpTransport().createClient({ connectTimeoutMs: METADATA_CONNECT_MS });
    const controller = new AbortController();
    let timedOut = false;
    const watchdog = setTimeout(() => {
      timedOut = true;
      controller.abort(HttpFailure.timeout(UpdateText.metadataTimeout));
      client.close(true);
    }, this._metadataLimitMs);
    const onCancel = () => {
      controller.abort(UploadCancelledException.instance);
      client.close(true);
    };
    token.addListener(onCancel);
    let idle: ReturnType<typeof setTimeout> | null = null;
    try {
      const res = await client.send({
        method: 'GET',
        url: metadataUrl(offer.downloadUri),
        noRedirect: true,
        headTimeoutMs: this._responseLimitMs,
        signal: controller.signal,
      });
      if (res.status !== 200) {
        await res.discard().catch(() => {
          // The answer is refused either way.
        });
        throw new FormatError(UpdateText.noMetadata);
      }
      const pieces: Uint8Array[] = [];
      let length = 0;
      const armIdle = () => {
        if (idle !== null) clearTimeout(idle);
        idle = setTimeout(() => {
          controller.abort(HttpFailure.timeout('更新包信息接收超时'));
          client.close(true);
        }, this._responseLimitMs);
      };
      armIdle();
      for await (const piece of res.stream()) {
        armIdle();
        if (token.isCancelled) throw UploadCancelledException.instance;
        length += piece.length;
        if (length > MAX_METADATA_BYTES) throw new FormatError(UpdateText.metadataTooLarge);
        pieces.push(piece);
      }
      const bytes = new Uint8Array(length);
      let at = 0;
      for (const piece of pieces) {
        bytes.set(piece, at);
        at += piece.length;
      }
      const json: unknown = JSON.parse(decodeUtf8Strict(bytes));
      if (!isJsonMap(json)) throw new FormatError(UpdateText.mismatch);
      return offer.withIntegrity(json);
    } catch (err) {
      if (token.isCancelled) throw UploadCancelledException.instance;
      if (timedOut) throw HttpFailure.timeout(UpdateText.metadataTimeout);
      throw err;
    } finally {
      clearTimeout(watchdog);
      if (idle !== null) clearTimeout(idle);
      token.removeListener(onCancel);
      client.close(true);
    }
  }

  /** The package of a checked offer, downloaded or reused, its size and digest checked and verified. */
  async download(
    offer: AppUpdateInfo,
    token: UploadCancellationToken,
    onProgress: (received: number, total: number) => void,
  ): Promise<string> {
    if (token.isCancelled) throw UploadCancelledException.instance;
    if (offer.sha256 === '' || offer.size <= 0) throw new FormatError(UpdateText.noIntegrity);
    const files = this._files();
    const dir = `${this._baseDir()}/updates`;
    const target = `${dir}/砚澜舍-${offer.build}.apk`;
    for (const name of await files.listFiles(dir)) {
      const path = `${dir}/${name}`;
      if (path === target || path === `${target}.part`) continue;
      // Packages of older offers go; one that cannot be deleted is left for the next time.
      await files.remove(path).catch((error) => log.info('old update package kept', error));
    }
    if ((await files.size(target)) === null) {
      await downloadMediaFile(token, target, offer.downloadUri, { expectedSize: offer.size, onProgress, files });
    }
    if (token.isCancelled) throw UploadCancelledException.instance;
    const digest = await fileDigest(files, target);
    if (digest.size !== offer.size || digest.sha256 !== offer.sha256) {
      await files.remove(target);
      throw new FormatError(UpdateText.integrityFailed);
    }
    await invokePlatformChannel(UPDATE_CHANNEL, 'verify', { path: target, build: offer.build });
    return target;
  }

  /** Whether the application may open the system installer now; a null answer is no. */
  async canInstall(): Promise<boolean> {
    return (await invokePlatformChannel(UPDATE_CHANNEL, 'canInstall')) === true;
  }

  /** Opens the system page where installing from this application is allowed. */
  async settings(): Promise<void> {
    await invokePlatformChannel(UPDATE_CHANNEL, 'settings');
  }

  async install(path: string, build: number): Promise<void> {
    await invokePlatformChannel(UPDATE_CHANNEL, 'install', { path, build });
  }
}

/** Who asks for a check: still shown, how it shows the update dialog (settles when closed), and its 4 s bar. */
export interface UpdateCheckContext {
  readonly mounted: boolean;
  prompt(offer: AppUpdateInfo): Promise<void>;
  say(text: string): void;
}

let _updateDialogOpen = false;

/** For tests: no dialog counts as open. */
export function resetAppUpdateForTests(): void {
  _updateDialogOpen = false;
}

/**
 * Checks for an update and prompts when one is offered: a normal offer at most once in 12 hours per
 * build unless the user asks, a forced one every time. Never fails; a manual check says what it
 * found.
 */
export async function checkAppUpdate(
  context: UpdateCheckContext,
  { manual = false, policy = null }: { manual?: boolean; policy?: JsonMap | null } = {},
): Promise<void> {
  if (_updateDialogOpen) return;
  let opened = false;
  try {
    const installed = await installedBuildNumber();
    let given = policy;
    if (given === null) {
      const update = (await ApiClient.instance.clientConfig({ buildNo: installed })).update;
      if (update !== undefined && update !== null && !isJsonMap(update))
        throw new TypeError('"update" is not an object');
      given = update ?? {};
    }
    const offer = AppUpdateInfo.fromPolicy(given, installed, ApiEndpoints.instance.current.url);
    if (!context.mounted) return;
    if (!offer) {
      if (manual) context.say(UpdateText.upToDate);
      return;
    }
    const key = PROMPT_KEY + offer.build;
    const last = (await getPreferences().getInt(key)) ?? 0;
    const now = Date.now();
    // A stored time in the future (a clock moved back) counts as elapsed.
    const recent = last <= now && now - last < PROMPT_EVERY_MS;
    if (!manual && !offer.force && recent) return;
    if (!context.mounted || _updateDialogOpen) return;
    _updateDialogOpen = true;
    opened = true;
    await getPreferences().setInt(key, now);
    if (context.mounted) await context.prompt(offer);
  } catch (error) {
    log.info('update check failed', error);
    if (manual && context.mounted) context.say(UpdateText.checkFailed);
  } finally {
    if (opened) _updateDialogOpen = false;
  }
}
