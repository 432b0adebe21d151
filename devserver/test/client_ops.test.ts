/*
 * Reads three kinds of client routes over plain HTTP and changes what they answer through control
 * calls: the maintenance status, the feature switches and the site contents. Controls and reads
 * alternate inside a test, so an expectation depends on the controls sent before it. The requests
 * go to whichever server the setup callback last stored in the shared variable.
 */
import type { DevServer } from '../src/server';
import { control, serverPerTest } from './realtime_helpers';

let server: DevServer;
serverPerTest((s) => (server = s));

/**
 * Sends no authorization header and parses the body as JSON whatever the status, so a reply that
 * is not JSON rejects here before an expectation can run.
 */
async function get(path: string) {
  const res = await fetch(`${server.url}${path}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

it('keeps answering the maintenance status while every other call gets 503', async () => {
  await control(server, 'maintenance', { on: true, title: '升级中', message: '预计 30 分钟' });
  expect(await get('/api/v1/client/maintenance')).toEqual({
    status: 200,
    body: { maintenance: true, title: '升级中', message: '预计 30 分钟' },
  });
  expect((await get('/api/v1/client/config')).status).toBe(503);
  // Also a call that needs a token and has none: maintenance comes first.
  expect((await get('/api/v1/conversations')).status).toBe(503);
  await control(server, 'maintenance', { on: false });
  expect((await get('/api/v1/client/maintenance')).body.maintenance).toBe(false);
});

it('serves feature switches that a control merges, replaces and resets', async () => {
  const features = async () =>
    (await get('/api/v1/client/config?platform=android')).body.features as Record<string, unknown>;
  expect(await features()).toMatchObject({ 'register.account': true, 'ui.dark_mode': true, 'ui.dynamic_font': false });
  await control(server, 'features', { features: { 'register.account': false } });
  // The control named only register.account; register.phone must read true all the same, so a
  // merge leaves unnamed switches alone.
  expect(await features()).toMatchObject({ 'register.account': false, 'register.phone': true });
  await control(server, 'features', { replace: true, features: { 'msg.text': true } });
  // An exact match, unlike the others here: after a replace the switches that were not named must
  // be absent, not just false.
  expect(await features()).toEqual({ 'msg.text': true });
  await control(server, 'features', { reset: true });
  expect(await features()).toMatchObject({ 'register.account': true });
});

it('serves the documents and the contact details, which a control can replace', async () => {
  const doc = await get('/api/v1/site/contents?key=privacy_policy');
  expect(doc.body).toMatchObject({ key: 'privacy_policy', version: '3.4' });
  expect(String(doc.body.body)).toContain('## ');
  expect((await get('/api/v1/site/contents?key=contact_us')).body).toHaveProperty('email');
  expect(await get('/api/v1/site/contents?key=nothing')).toEqual({ status: 404, body: { error: '内容不存在' } });

  // An empty body counts as a replacement and must not be taken for "no value given"; only the
  // reset brings the text back.
  await control(server, 'site_content', { key: 'user_agreement', body: '' });
  expect((await get('/api/v1/site/contents?key=user_agreement')).body.body).toBe('');
  await control(server, 'site_content', { key: 'user_agreement', reset: true });
  expect(String((await get('/api/v1/site/contents?key=user_agreement')).body.body)).not.toBe('');
});
