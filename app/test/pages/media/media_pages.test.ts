/*
 * Covers three media screens through their state objects and helpers: the file page that downloads
 * and opens an attachment, the rows of the media summary, and the preview for ordering several
 * pictures. The file page runs against a local server whose "slow" answers stop after 1000 bytes
 * and wait in hold, so a test can cancel, resume or leave in mid-download. Files land in a
 * temporary root, and the opener only records what it was asked to open.
 */
import { ChatMessage, DateTime, MessageType } from '@kivora/core';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type * as http from 'node:http';

import { Session } from '../../../src/core/session';
import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { setFileOpener } from '../../../src/platform/file_opener';
import { RecordingFileOpener } from '../../../src/platform/file_opener_default';
import { safeFileName } from '../../../src/lib/file_names';
import { _MediaFilePageState } from '../../../src/pages/media/media_file_state';
import { _fmtSize, _fmtTime, locationTitle, messagesOfType } from '../../../src/pages/media/media_summary_rows';
import { _MultiImagePreviewPageState } from '../../../src/pages/media/multi_image_preview_state';
import { TestHttpServer, until } from '../../platform/http_test_server';
import { freshClient, resetClient } from '../../core/api_test_setup';
import { msg } from '../../core/msg_fixtures';

const FILE = Buffer.alloc(300_000, 0x5a);

describe('_MediaFilePageState', () => {
  let server: TestHttpServer;
  let files: NodeAppFiles;
  let opener: RecordingFileOpener;
  let hold: http.ServerResponse[];

  beforeEach(async () => {
    hold = [];
    server = await TestHttpServer.start((req, res) => {
      const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      const start = m ? Number(m[1]) : 0;
      // A ranged request gets only the remaining length, so resuming at 1000 announces 299,000
      // bytes but still names 300,000 as the total.
      const head = m
        ? { 'content-range': `bytes ${start}-${FILE.length - 1}/${FILE.length}`, 'content-length': FILE.length - start }
        : { 'content-length': FILE.length };
      res.writeHead(m ? 206 : 200, head);
      if (req.url.includes('slow')) {
        res.write(FILE.subarray(start, start + 1000));
        hold.push(res);
      } else {
        res.end(FILE.subarray(start));
      }
    });
    // The page state is given no client, so the shared one has to be set up here before a page is
    // made.
    freshClient([server.url]).accessToken = 'tok';
    files = new NodeAppFiles();
    setAppFiles(files);
    opener = new RecordingFileOpener();
    setFileOpener(opener);
  });
  afterEach(async () => {
    setAppFiles(null);
    setFileOpener(null);
    resetClient();
    await server.close();
    rmSync(files.root, { recursive: true, force: true });
  });

  // size is what the message claims; passing 0 means the total is unknown.
  const page = (mediaId: string, name = '报告.pdf', size = FILE.length) => {
    const state = new _MediaFilePageState({ mediaId, name, size, mime: 'application/pdf' });
    state.start();
    return state;
  };

  it.each([
    ['..', '附件'],
    ['', '附件'],
    ['.', '附件'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['bell\u0007.txt', 'bell_.txt'],
  ])('stores %j as %s', (name, stored) => {
    expect(safeFileName(name)).toBe(stored);
    // Every slash and dot in the media id becomes an underscore, so "x/../y" stays a single
    // folder, x____y. The user id above it keeps the downloads of different accounts apart.
    expect(page('x/../y', name).targetPath()).toBe(
      `${files.documentsDir()}/downloads/${Session.instance.uid}/x____y/${stored}`,
    );
  });

  it('downloads, opens, and opens the same file again without a second download', async () => {
    const state = page('m1');
    await state._open();
    const target = state.getSnapshot().file!;
    expect(readFileSync(target).equals(FILE)).toBe(true);
    await state._open();
    // The second _open() finds the finished file on disk, so the server sees one request while the
    // opener is called twice.
    expect(server.requests).toHaveLength(1);
    expect(opener.opened).toEqual([
      { path: target, mime: 'application/pdf' },
      { path: target, mime: 'application/pdf' },
    ]);
    expect(state.getSnapshot()).toMatchObject({ busy: false, errorText: '' });
  });

  it('says so when no application opens the file, and keeps the download', async () => {
    opener.answer = false;
    const state = page('m2');
    await state._open();
    expect(state.getSnapshot().errorText).toBe('文件已下载，请安装支持此格式的应用后重试打开');
    // The download itself succeeded, so a missing application must not cost the user the file.
    expect(existsSync(state.getSnapshot().file!)).toBe(true);
  });

  it('cancels on "取消下载", then continues from the bytes already there', async () => {
    const state = page('slow');
    const first = state._open();
    // Cancelling before any byte arrived would leave nothing to continue from, so the test waits
    // for progress too.
    await until(() => hold.length === 1 && state.getSnapshot().received > 0, 'the first bytes');
    state.cancelDownload();
    await first;
    expect(state.getSnapshot()).toMatchObject({ busy: false, errorText: '下载已取消，可继续下载', file: null });
    // The address still contains "slow", so the old handler would stop again after 1000 bytes.
    // This one sends everything from the requested offset on.
    server.handler = (req, res) => {
      const start = Number(/^bytes=(\d+)-$/.exec(String(req.headers.range))![1]);
      res.writeHead(206, { 'content-range': `bytes ${start}-${FILE.length - 1}/${FILE.length}` });
      res.end(FILE.subarray(start));
    };
    await state._open();
    expect(server.requests[1]!.headers.range).toBe('bytes=1000-');
    expect(readFileSync(state.getSnapshot().file!).equals(FILE)).toBe(true);
  });

  it('cancels a running download when the page leaves', async () => {
    const state = page('slow');
    const run = state._open();
    await until(() => hold.length === 1);
    state.dispose();
    // dispose() cancels the token, yet the run still resolves; the opener must not be called for a
    // page that has gone.
    await run;
    expect(state.cancellationToken!.isCancelled).toBe(true);
    expect(opener.opened).toEqual([]);
  });

  it('shows the received size against an unknown total while downloading', async () => {
    server.handler = (_req, res) => {
      // No content-length is sent and the message's size is 0, so the total stays 0 while received
      // counts up.
      res.writeHead(200);
      res.write(FILE.subarray(0, 5000));
      hold.push(res);
    };
    const state = page('nosize', 'x.bin', 0);
    const run = state._open();
    await until(() => state.getSnapshot().received > 0);
    expect(state.getSnapshot()).toMatchObject({ busy: true, received: 5000, total: 0 });
    // With no length known, the proper end of the answer is what marks the file as complete.
    hold[0]!.end();
    await run;
    expect(state.getSnapshot().file).not.toBeNull();
  });
});

describe('media summary rows', () => {
  // The unit is chosen before rounding: one byte short of a megabyte is 1023.999 KB and prints as
  // 1024.0 KB. There is no unit above MB, so 5 * 1024 MB prints as 5120.0 MB.
  it.each([
    [1023, '1023 B'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_073_741_824, '5120.0 MB'],
  ])('sizes %d as %s', (bytes, text) => expect(_fmtSize(bytes)).toBe(text));

  // Month and day stay unpadded; only hour and minute get two digits.
  it('writes month/day and a padded time', () => {
    expect(_fmtTime(DateTime.local(2026, 3, 7, 9, 5))).toBe('3/7 09:05');
  });

  it('lists a type without its recalled messages, in order', () => {
    const msgs = [
      msg({ seq: 1, type: MessageType.image }),
      msg({ seq: 2, type: MessageType.image, revoked: true }),
      msg({ seq: 3, type: MessageType.file }),
      msg({ seq: 4, type: MessageType.image }),
    ];
    expect(messagesOfType(msgs, MessageType.image).map((m: ChatMessage) => m.seq)).toEqual([1, 4]);
  });

  // An address that is present wins even when empty. The name is used only without an address, and
  // 位置 when neither exists or the content does not parse.
  it.each([
    ['{"address":"西湖区文三路","name":"公司"}', '西湖区文三路'],
    ['{"address":"","name":"公司"}', ''],
    ['{"name":"公司"}', '公司'],
    ['not json', '位置'],
    ['{}', '位置'],
  ])('titles the location %s as %j', (content, title) => expect(locationTitle(content)).toBe(title));
});

describe('_MultiImagePreviewPageState', () => {
  // Frozen, so a state that reordered the caller's array in place would throw here.
  const picked = Object.freeze([
    { path: '/p/1.jpg', name: '1.jpg' },
    { path: '/p/2.jpg', name: '2.jpg' },
    { path: '/p/3.jpg', name: '3.jpg' },
  ]);

  it("moves the first of three to the last place and sends them in the new order, leaving the caller's list", () => {
    const state = new _MultiImagePreviewPageState(picked);
    // The second argument is the final index: 1, 2, 3 becomes 2, 3, 1.
    state.move(0, 2);
    expect(state.result()!.map((f) => f.name)).toEqual(['2.jpg', '3.jpg', '1.jpg']);
    expect(Object.isFrozen(state.result())).toBe(true);
    // Moves by path and offset. 3.jpg sits at index 1, and -5 is held at the first place, which
    // gives 3, 2, 1.
    state.moveBy('/p/3.jpg', -5);
    expect(state.getSnapshot().images.map((f) => f.name)).toEqual(['3.jpg', '2.jpg', '1.jpg']);
    expect(picked.map((f) => f.name)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    expect(state.title).toBe('发送图片（3 张）');
  });

  // The purpose changes only wording here. Leaving it out, as the other tests do, gives the "send"
  // texts.
  it.each<[string, 'send' | 'pick', string, string]>([
    ['pictures to send in a chat', 'send', '发送图片（3 张）', '发送'],
    ['pictures picked for a moment, which sends nothing yet', 'pick', '选择图片（3 张）', '完成'],
  ])('%s are named for what the page does', (_label, purpose, title, done) => {
    const state = new _MultiImagePreviewPageState(picked, purpose);
    expect([state.title, state.doneLabel]).toEqual([title, done]);
  });

  it('has nothing to send once the last picture is removed', () => {
    const state = new _MultiImagePreviewPageState(picked.slice(0, 1));
    state.remove(0);
    // An empty selection gives null, not an empty list, so a caller can tell that there is nothing
    // to send.
    expect([state.result(), state.title]).toEqual([null, '发送图片（0 张）']);
  });
});
