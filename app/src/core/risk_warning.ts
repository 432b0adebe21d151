// Fraud wording in chat text, checked on the device only: requests to move money, requests for
// account data, and the vocabulary of known scam scripts. The text is normalised first, so inserted
// spaces and punctuation, full-width letters, capitals and invisible characters do not hide a keyword.

export enum RiskCategory {
  transfer,
  account,
  scam,
}

export class RiskHit {
  constructor(readonly category: RiskCategory) {}
}

interface _Entry {
  keyword: string;
  category: RiskCategory;
}

const TRANSFER = [
  '转账',
  '汇款',
  '打款',
  '打钱',
  '转我',
  '转给你',
  '收款码',
  '付款码',
  '收款二维码',
  '二维码收款',
  '扫码支付',
  '扫码转账',
  '二维码',
  '微信转账',
  '支付宝转账',
  '银行转账',
  '转钱',
  '给我转钱',
  '转点钱',
  '转些钱',
  '转点过来',
  '把钱转',
  '把钱打',
  '打点钱',
  '打些钱',
  '先转钱',
  '快转钱',
  '马上转钱',
  '立刻转钱',
  '转过来',
  '转过去',
  '转一下',
  '转给我',
  '转给他',
  '转给她',
  '转给对方',
  '给我转',
  '帮我转',
  '先打钱',
  '快打钱',
  '转红包',
  '发红包',
  '微信转',
  '支付宝转',
  '私账',
  '对私转',
  '公户转',
  '转到卡',
  '转到这个卡',
  '卡里转',
  '转卡里',
];
const ACCOUNT = ['银行卡号', '卡号', '身份证号', '支付密码', '银行账户'];
const SCAM = ['安全账户', '屏幕共享', '刷单', '返利', '验证码', '公检法', '冻结', '解冻费', '保证金'];

/** The keyword table in its declared order. */
export const RISK_KEYWORDS: readonly _Entry[] = [
  ...TRANSFER.map((keyword) => ({ keyword, category: RiskCategory.transfer })),
  ...ACCOUNT.map((keyword) => ({ keyword, category: RiskCategory.account })),
  ...SCAM.map((keyword) => ({ keyword, category: RiskCategory.scam })),
];

// Longest first; within one length this fixed order decides which category a text gets.
const SCAN_ORDER = [
  '转到这个卡',
  '收款二维码',
  '二维码收款',
  '支付宝转账',
  '支付密码',
  '转点过来',
  '扫码支付',
  '扫码转账',
  '微信转账',
  '银行转账',
  '安全账户',
  '给我转钱',
  '转给对方',
  '支付宝转',
  '立刻转钱',
  '身份证号',
  '银行卡号',
  '屏幕共享',
  '马上转钱',
  '银行账户',
  '转给你',
  '把钱转',
  '转些钱',
  '打点钱',
  '打些钱',
  '先转钱',
  '快转钱',
  '转点钱',
  '验证码',
  '转过来',
  '转过去',
  '转一下',
  '把钱打',
  '转给他',
  '转给她',
  '二维码',
  '公检法',
  '帮我转',
  '先打钱',
  '快打钱',
  '转红包',
  '发红包',
  '保证金',
  '解冻费',
  '微信转',
  '对私转',
  '公户转',
  '转到卡',
  '付款码',
  '卡里转',
  '转卡里',
  '收款码',
  '给我转',
  '转给我',
  '私账',
  '转账',
  '转钱',
  '转我',
  '刷单',
  '返利',
  '打钱',
  '打款',
  '冻结',
  '汇款',
  '卡号',
];

// Removed by the normalisation: invisible characters, blanks and the punctuation used to split words.
const SEPARATORS = new Set([
  0x200b, 0x200c, 0x200d, 0xfeff, 0x00ad, 0x2060, 0x20, 0x09, 0x0a, 0x0d, 0x2a, 0x2e, 0x3002, 0x2c, 0xff0c, 0x3001,
  0xb7, 0x2022, 0x30fb, 0xff5e, 0x2d, 0x2014, 0x5f, 0x7c, 0x2f, 0x5c, 0x23, 0x2b, 0x3d,
]);

let _kSorted: { keyword: string; category: RiskCategory }[] | null = null;

function sortedTable(): { keyword: string; category: RiskCategory }[] {
  if (!_kSorted) {
    const byKeyword = new Map(RISK_KEYWORDS.map((e) => [e.keyword, e.category]));
    _kSorted = SCAN_ORDER.map((k) => ({ keyword: _riskNormalize(k), category: byKeyword.get(k)! }));
  }
  return _kSorted;
}

/** The scan order, as keywords (for checks of the table). */
export function riskScanOrder(): readonly string[] {
  return SCAN_ORDER;
}

// Full-width forms fold to ASCII first, so a full-width capital ends up lower case too.
function mapCodePoint(cp: number): number {
  let c = cp;
  if (c === 0x3000) c = 0x20;
  else if (c >= 0xff01 && c <= 0xff5e) c -= 0xfee0;
  if (c >= 0x41 && c <= 0x5a) c += 0x20;
  return c;
}

export function _riskNormalize(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const mapped = mapCodePoint(cp);
    if (SEPARATORS.has(cp) || SEPARATORS.has(mapped)) continue;
    out += mapped === cp ? ch : String.fromCodePoint(mapped);
  }
  return out;
}

/** The category of the longest keyword in the text (the scan order decides between equals), or null. */
export function detectRisk(text: string): RiskHit | null {
  const normalized = _riskNormalize(text);
  if (normalized === '') return null;
  for (const entry of sortedTable()) {
    if (normalized.includes(entry.keyword)) return new RiskHit(entry.category);
  }
  return null;
}

/** Whether sending the text asks the user to confirm first. */
export function shouldConfirmOnSend(text: string): boolean {
  return detectRisk(text)?.category === RiskCategory.transfer;
}

const RANK: Record<RiskCategory, number> = {
  [RiskCategory.transfer]: 3,
  [RiskCategory.scam]: 2,
  [RiskCategory.account]: 1,
};

/** The highest-ranked hit over the texts; the scan stops at the first transfer hit. */
export function detectRiskInMessages(texts: Iterable<string>): RiskHit | null {
  let best: RiskHit | null = null;
  for (const text of texts) {
    const hit = detectRisk(text);
    if (!hit) continue;
    if (best && RANK[best.category] >= RANK[hit.category]) continue;
    if (hit.category === RiskCategory.transfer) return hit;
    best = hit;
  }
  return best;
}
