import {
  RISK_KEYWORDS,
  RiskCategory,
  _riskNormalize,
  detectRisk,
  detectRiskInMessages,
  riskScanOrder,
  shouldConfirmOnSend,
} from '../../src/core/risk_warning';

describe('the keyword table', () => {
  it('scans every keyword once, longest first', () => {
    const order = riskScanOrder();
    expect(RISK_KEYWORDS).toHaveLength(65);
    expect([...order].sort()).toEqual(RISK_KEYWORDS.map((e) => e.keyword).sort());
    for (let i = 1; i < order.length; i++) expect(order[i].length).toBeLessThanOrEqual(order[i - 1].length);
  });
});

describe('detectRisk', () => {
  it.each([
    ['请转 账', RiskCategory.transfer],
    ['请转，账', RiskCategory.transfer],
    ['请转.账', RiskCategory.transfer],
    ['请转～账', RiskCategory.transfer],
    ['转＊账', RiskCategory.transfer],
    ['转－账', RiskCategory.transfer],
    ['转\u3000账', RiskCategory.transfer],
    ['转\u200b\u00ad\u2060账', RiskCategory.transfer],
    ['把钱转到安全账户', RiskCategory.scam],
    ['支付密码和银行转账', RiskCategory.account],
    ['发我你的卡号', RiskCategory.account],
    ['告诉我验证码', RiskCategory.scam],
    ['今天天气不错', null],
    [' ,.。*-_|/\\#+=', null],
    ['', null],
  ])('%j', (text, category) => {
    expect(detectRisk(text)?.category ?? null).toBe(category);
  });

  it('folds full-width letters and capitals before matching', () => {
    expect(_riskNormalize('ＡＢＣ xyz Ｑ')).toBe('abcxyzq');
    expect(_riskNormalize('a😀\ud800b')).toBe('a😀\ud800b');
  });
});

describe('shouldConfirmOnSend', () => {
  it.each([
    ['先转钱给我', true],
    ['把钱转到安全账户', false],
    ['支付密码和银行转账', false],
    ['你好', false],
  ])('%j', (text, expected) => {
    expect(shouldConfirmOnSend(text)).toBe(expected);
  });
});

describe('detectRiskInMessages', () => {
  it('keeps the highest rank and stops at the first transfer hit', () => {
    expect(detectRiskInMessages(['卡号', '刷单', '身份证号'])?.category).toBe(RiskCategory.scam);
    expect(detectRiskInMessages(['你好'])).toBeNull();
    const seen: string[] = [];
    function* texts() {
      for (const t of ['刷单', '转账', '卡号']) {
        seen.push(t);
        yield t;
      }
    }
    expect(detectRiskInMessages(texts())?.category).toBe(RiskCategory.transfer);
    expect(seen).toEqual(['刷单', '转账']);
  });
});
