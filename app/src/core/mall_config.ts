// The mall settings of the client configuration: whether the "商城" tab shows and which https
// address it opens, and the one check every mall address passes (start address and each navigation).
import { hasUserInfo, isJsonMap, isWellFormedUri, parseUri, type JsonMap } from '@kivora/core';

const MAX_URL_LENGTH = 2048;

export class MallConfig {
  /** Stands for every configuration that does not enable the mall. */
  static readonly disabled = new MallConfig(false, '');

  private constructor(
    /** The mall is on and has a checked start address. */
    readonly enabled: boolean,
    /** The checked, trimmed https start address; empty when disabled. */
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  /**
   * An https address with a host and no user information, at most 2,048 code units, without line
   * breaks or tabs, that is a well-formed URI. The text is not trimmed here.
   */
  static isSecureUrl(text: string): boolean {
    if (text.length > MAX_URL_LENGTH || /[\r\n\t]/.test(text)) return false;
    if (!isWellFormedUri(text)) return false;
    const uri = parseUri(text);
    return !!uri && uri.scheme === 'https' && uri.host !== '' && !hasUserInfo(text);
  }

  /** On only with "mall"."enabled" the boolean true and a "url" text that passes the check once trimmed. */
  static fromClientConfig(config: JsonMap): MallConfig {
    const mall = config.mall;
    if (!isJsonMap(mall) || mall.enabled !== true || typeof mall.url !== 'string') return MallConfig.disabled;
    const url = mall.url.trim();
    return MallConfig.isSecureUrl(url) ? new MallConfig(true, url) : MallConfig.disabled;
  }

  /** The tab shows unless "mall" is an object whose "enabled" is the boolean false. */
  static tabVisible(config: JsonMap): boolean {
    const mall = config.mall;
    return !(isJsonMap(mall) && mall.enabled === false);
  }
}
