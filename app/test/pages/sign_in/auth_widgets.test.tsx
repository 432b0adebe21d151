/*
 * Covers the sign-in form helpers, from pure functions to a field that talks to a server. The
 * validators and the token reader run on tables of inputs. The code field is rendered in a small
 * form holding its state, with a feedback host for the messages, and is checked on screen as well
 * as in the server's database. Each of the field's tests has its own server, and fake timers are
 * used where the countdown or a wait has to be stepped.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { DevServer } from '../../../../devserver/src/server';
import { FeedbackHost } from '../../../src/lib/feedback_host';
import {
  SmsCodeField,
  uidFromToken,
  validatePassword,
  validatePhone,
  validateSmsCode,
} from '../../../src/pages/sign_in/auth_widgets';
import { advance, barText, freshEnv, pump, startServer, teardown, theme, waitForBar } from '../page_kit';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Three parts joined by dots, of which the middle one carries the uid. The padded case further
 * down has plain letters in the outer places and still gives its uid.
 */
const token = (payload: string) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.sig`;

describe('validators', () => {
  // Null means valid, any other result is the message to show. Blanks around the number are
  // ignored, a second digit of 2 is refused, and the full-width "１" does not pass as a digit.
  it.each([
    ['13812345678', null],
    ['  13812345678 ', null],
    ['12812345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['138123456789', '请输入正确的手机号'],
    ['１3812345678', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
    [null, '请输入正确的手机号'],
  ])('validatePhone(%j) is %j', (text, expected) => {
    expect(validatePhone(text)).toBe(expected);
  });

  // A password is not trimmed: two blanks and six digits make 8 characters and pass.
  it.each([
    ['1234567', '密码至少 8 位'],
    ['12345678', null],
    ['  123456', null],
    ['', '密码至少 8 位'],
    [undefined, '密码至少 8 位'],
  ])('validatePassword(%j) is %j', (text, expected) => {
    expect(validatePassword(text)).toBe(expected);
  });

  // Here blanks are trimmed before counting, so "12345 " has five characters and is refused
  // although six were typed.
  it.each([
    ['123456', null],
    [' 123456 ', null],
    ['12345', '请输入 6 位验证码'],
    ['12345 ', '请输入 6 位验证码'],
    ['', '请输入 6 位验证码'],
  ])('validateSmsCode(%j) is %j', (text, expected) => {
    expect(validateSmsCode(text)).toBe(expected);
  });
});

describe('uidFromToken', () => {
  // Whatever cannot be read gives 0 and no exception. A fraction is cut to 42, but a uid given as
  // text is not converted, and a valid token with a fourth part added is refused.
  it.each([
    ['a numeric uid', token('{"uid":42}'), 42],
    ['a fractional uid', token('{"uid":42.9}'), 42],
    ['a uid in text', token('{"uid":"42"}'), 0],
    ['no uid', token('{"sub":"42"}'), 0],
    ['a null uid', token('{"uid":null}'), 0],
    ['a payload that is not an object', token('[42]'), 0],
    ['a payload that is not JSON', token('uid=42'), 0],
    ['bad Base64', 'aaa.@@@.bbb', 0],
    ['invalid UTF-8', `aaa.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.bbb`, 0],
    ['no dots', 'eyJ1aWQiOjQyfQ', 0],
    ['four parts', `${token('{"uid":42}')}.x`, 0],
    ['a padded payload', `a.${Buffer.from('{"uid":7}').toString('base64')}.b`, 7],
    ['unicode in the payload', token('{"name":"砚澜舍","uid":9}'), 9],
  ])('%s', (_name, value, expected) => {
    expect(uidFromToken(value)).toBe(expected);
  });
});

describe('SmsCodeField', () => {
  let server: DevServer;

  beforeEach(async () => {
    server = await startServer();
    await freshEnv(server.url);
  });

  afterEach(async () => {
    await teardown();
    await server.close();
  });

  // The field does not keep the code itself, so the form stores it and prints it again, which lets
  // a test read what was filled in.
  function Form({ initialPhone }: { initialPhone: string }) {
    const [phone] = useState(initialPhone);
    const [code, setCode] = useState('');
    return (
      <PaperProvider theme={theme}>
        <FeedbackHost>
          <SmsCodeField phone={phone} code={code} onCodeChange={setCode} scene="login" />
          <Text testID="code-value">{code}</Text>
        </FeedbackHost>
      </PaperProvider>
    );
  }

  const codesSent = () => (server.db.prepare('SELECT COUNT(*) AS n FROM sms_sends').get() as { n: number }).n;
  const button = () => screen.getByTestId('sms-send-login');

  it('asks for nothing with a phone whose second digit is 2', async () => {
    render(<Form initialPhone="12800000031" />);
    fireEvent.press(button());
    await waitForBar('请输入正确的手机号');
    // The number was refused on the device, so the server recorded no sending.
    expect(codesSent()).toBe(0);
  });

  it('sends to the trimmed phone, fills in the development code and counts down to a resend', async () => {
    jest.useFakeTimers();
    render(<Form initialPhone=" 13800000031 " />);
    fireEvent.press(button());
    // Steps of 1 ms keep the clock close to the moment the answer arrives. Larger steps could use
    // up part of the first second and spoil the exact "60s" below.
    await pump(() => barText() !== null, { stepMs: 1 });
    expect(barText()).toBe('验证码已发送（联调环境已自动填入）');
    const row = server.db.prepare('SELECT subject, purpose FROM one_time_codes').get();
    expect(row).toEqual({ subject: '13800000031', purpose: 'sms:login' });
    expect(screen.getByTestId('code-value').props.children).toMatch(/^\d{6}$/);
    expect(screen.getByText('60s 后重发')).toBeTruthy();

    await advance(1000);
    expect(screen.getByText('59s 后重发')).toBeTruthy();
    // 1000 + 58000 = 59000 ms have passed, which leaves 1 s and a locked button. The next 1000 ms
    // complete the 60 s and free it.
    await advance(58_000);
    expect(screen.getByText('1s 后重发')).toBeTruthy();
    expect(button()).toBeDisabled();
    await advance(1000);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(button()).toBeEnabled();
  });

  it("shows the server's refusal and starts no countdown", async () => {
    // This number passes the local check, so the refusal comes from the server.
    render(<Form initialPhone="13900009999" />);
    fireEvent.press(button());
    await waitForBar('该手机号尚未注册');
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(button()).toBeEnabled();
  });

  it('says the network failed when the server cannot be reached', async () => {
    await server.close();
    // A second server is started so that the clean-up after the test has an open one to close. The
    // client is pointed at port 1, where no server of this test listens.
    server = await startServer();
    await freshEnv('http://127.0.0.1:1');
    jest.useFakeTimers();
    render(<Form initialPhone="13800000031" />);
    fireEvent.press(button());
    await pump(() => barText() !== null);
    expect(barText()).toBe('网络异常，请稍后重试');
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });
});
