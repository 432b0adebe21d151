import { _brandText, AgreementDoc, AgreementStore, ContactInfo } from '../../src/core/agreement';
import { setPreferences } from '../../src/platform/preferences';
import { MemoryPreferences } from '../../src/platform/preferences_memory';
import { control, freshClient, resetClient, startTestDevServer } from './api_test_setup';
import type { DevServer } from '../../../devserver/src/server';

let prefs: MemoryPreferences;

function freshStore(initial: Record<string, string> = {}): AgreementStore {
  prefs = new MemoryPreferences(initial);
  setPreferences(prefs);
  AgreementStore.resetForTests();
  return AgreementStore.instance;
}

afterEach(() => {
  jest.useRealTimers();
  setPreferences(null);
});

describe('consent state', () => {
  it.each([
    ['a first start', {}, { agreed: false, needPrompt: true, restricted: false }],
    [
      'an older agreed version',
      { agreement_agreed_version: '3.3' },
      { agreed: true, needPrompt: false, restricted: false },
    ],
    ['two refusals', { agreement_reject_count: '2' }, { agreed: false, needPrompt: true, restricted: false }],
    ['three refusals', { agreement_reject_count: '3' }, { agreed: false, needPrompt: false, restricted: true }],
  ])('after %s', async (_name, stored, expected) => {
    const store = freshStore(stored);
    await store.load();
    expect({ agreed: store.agreed, needPrompt: store.needPrompt, restricted: store.restricted }).toEqual(expected);
  });

  it('becomes restricted on the third refusal and writes the count', async () => {
    const store = freshStore({ agreement_reject_count: '2' });
    await store.load();
    await store.reject();
    expect([store.rejectCount, store.restricted, store.needPrompt]).toEqual([3, true, false]);
    expect(prefs.snapshot()).toEqual({ agreement_reject_count: '3' });
  });

  it('agreeing while restricted stores version 3.4 and a count of 0', async () => {
    const store = freshStore({ agreement_reject_count: '5' });
    await store.load();
    await store.agree();
    expect([store.agreedVersion, store.rejectCount, store.agreed]).toEqual(['3.4', 0, true]);
    expect(prefs.snapshot()).toEqual({ agreement_agreed_version: '3.4', agreement_reject_count: '0' });
  });

  it('changes its memory before the write, and passes a failing write on', async () => {
    const store = freshStore();
    prefs.fail('write');
    const agreeing = store.agree();
    expect(store.agreed).toBe(true);
    await expect(agreeing).rejects.toThrow();
  });

  it('passes a failing read on', async () => {
    const store = freshStore();
    prefs.fail('read');
    await expect(store.load()).rejects.toThrow();
  });

  it('a load that finishes after the user changed the state leaves the change alone', async () => {
    jest.useFakeTimers();
    const store = freshStore({ agreement_reject_count: '2' });
    const late = store.load();
    // The version is read at once; the count only after 8 s.
    prefs.setDelay(8000);
    // The gate gave up waiting and the user agreed meanwhile.
    store.reset();
    const agreeing = store.agree();
    await jest.advanceTimersByTimeAsync(16_000);
    await late;
    await agreeing;
    expect([store.agreed, store.rejectCount]).toEqual([true, 0]);
  });
});

describe('_brandText', () => {
  it.each([
    ['《Mossbeck》隐私政策', '《砚澜舍》隐私政策'],
    ['Mossbeck 用户协议', '砚澜舍 用户协议'],
    ['由 Mossbeck LLC 运营', '由 Mossbeck LLC 运营'],
    ['Mossbeck_2 与 Mossbeck2', 'Mossbeck_2 与 Mossbeck2'],
    ['见 https://x/Mossbeck 页面', '见 https://x/Mossbeck 页面'],
    ['a.Mossbeck 与 Mossbeck.com', 'a.Mossbeck 与 Mossbeck.com'],
    ['第一行\nMossbeck 第二行', '第一行\n砚澜舍 第二行'],
    ['欢迎使用岚栖阁和棠苇居', '欢迎使用砚澜舍和砚澜舍'],
    ['访问 岚栖阁.top 获取', '访问 岚栖阁.top 获取'],
    ['Mossbecks', 'Mossbecks'],
  ])('%j becomes %j', (input, expected) => {
    expect(_brandText(input)).toBe(expected);
  });
});

describe('reading documents', () => {
  const fallback = new AgreementDoc('隐私政策', '', '', '');

  it('takes missing or null fields from the fallback and prints other values as text', () => {
    const doc = AgreementDoc.fromJson({ title: null, version: 2, updated: true, body: '岚栖阁' }, fallback);
    expect(doc).toEqual(new AgreementDoc('隐私政策', '2', 'true', '砚澜舍'));
  });

  it('reads contact details, empty where absent', () => {
    expect(ContactInfo.fromJson({ email: 'a@b.c', phone: null })).toEqual(new ContactInfo('', 'a@b.c', ''));
  });

  describe('from the dev server', () => {
    let server: DevServer;

    beforeAll(async () => {
      server = await startTestDevServer();
    });

    beforeEach(() => {
      freshClient([server.url]);
      freshStore();
    });

    afterAll(async () => {
      resetClient();
      await server.close();
    });

    it('reads a document with its version and date', async () => {
      const doc = await AgreementStore.instance.readDoc('privacy_policy');
      expect(doc.version).toBe('3.4');
      expect(doc.body).toContain('## ');
    });

    it.each([
      ['an empty body', { body: '' }],
      ['a missing body', { body: null }],
    ])('gives the failure document with the default title for %s', async (_name, change) => {
      await control(server, 'site_content', { key: 'user_agreement', ...change });
      expect(await AgreementStore.instance.readDoc('user_agreement')).toEqual(
        new AgreementDoc('用户协议', '', '', '协议内容加载失败，请检查网络后重试。'),
      );
      await control(server, 'site_content', { key: 'user_agreement', reset: true });
    });

    it('gives the failure document and empty contacts when the server cannot be reached', async () => {
      freshClient(['http://127.0.0.1:1']);
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      const doc = AgreementStore.instance.readDoc('other');
      const contact = AgreementStore.instance.readContact();
      // The client's retries wait on the clock; refused connections arrive as real I/O in between.
      for (let i = 0; i < 40; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        await jest.advanceTimersByTimeAsync(50);
      }
      expect((await doc).title).toBe('协议');
      expect(await contact).toBe(ContactInfo.empty);
    });

    it('reads the contact details', async () => {
      await control(server, 'site_content', { key: 'contact_us', phone: null, telegram: null, email: 'help@x.cn' });
      expect(await AgreementStore.instance.readContact()).toEqual(new ContactInfo('', 'help@x.cn', ''));
    });
  });
});
