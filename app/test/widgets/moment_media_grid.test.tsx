// The moment media grid: tile sides and kinds as tables, and on screen against a loopback dev server
// (pictures through the bounded image cache): what a tap on each kind of tile does inside a post card.
import { MediaBrief, MomentPost } from '@kivora/core';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { DevServer } from '../../../devserver/src/server';
import { ApiClient } from '../../src/core/api_client';
import { MediaImageCache } from '../../src/core/media_image_cache';
import { _PostCard } from '../../src/pages/moments/moments_feed_page';
import { MediaDiskStore, MemoryFileBackend, setMediaDiskStore } from '../../src/platform/media_disk_store';
import { mediaTileKind, momentGridColumns, momentTileSide } from '../../src/widgets/moment_media_grid';
import { StackHarness, freshEnv, stackNames, startServer } from '../pages/page_kit';

describe('tile side on a 360 px screen', () => {
  it.each<[number, number, number]>([
    [1, 1, 196.8],
    [2, 2, 161],
    [3, 2, 161],
    [4, 2, 161],
    [5, 3, 105.33],
    [9, 3, 105.33],
  ])('%i media: %i columns of %f px', (count, columns, side) => {
    expect(momentGridColumns(count)).toBe(columns);
    expect(momentTileSide(360, count)).toBeCloseTo(side, 2);
  });
});

describe('tile kind by type, tested as sent', () => {
  it.each<[string, string]>([
    ['image/jpeg', 'image'],
    ['video/mp4', 'video'],
    ['IMAGE/PNG', 'file'],
    ['application/pdf', 'file'],
    ['', 'file'],
    ['imagejpeg', 'file'],
  ])('%j is a %s tile', (mime, kind) => {
    expect(mediaTileKind(mime)).toBe(kind);
  });
});

describe('in a post card', () => {
  let server: DevServer;

  beforeEach(async () => {
    server = await startServer();
    await freshEnv(server.url);
    setMediaDiskStore(new MediaDiskStore(new MemoryFileBackend()));
    MediaImageCache.resetForTests();
    ApiClient.instance.accessToken = server.ctx.issueAccessToken(server.users[0]!.id);
  });

  afterEach(async () => {
    setMediaDiskStore(null);
    MediaImageCache.resetForTests();
    await server.close();
  });

  const media = (id: string, mime: string) => new MediaBrief({ id, name: id, mime, size: 1 });

  function showCard(items: MediaBrief[], onOpen: () => void) {
    const post = new MomentPost({
      id: 1,
      userId: 2,
      content: '',
      media: items,
      visibility: 1,
      createdAt: '',
      author: null,
      likeCount: 0,
      liked: false,
      commentCount: 0,
    });
    function Card() {
      return <_PostCard post={post} liking={false} actions={{ onOpen }} />;
    }
    render(<StackHarness first={Card} firstName="/card" />);
  }

  it('a picture that cannot be had shows its mark and opens the post; a video without cover still plays; a file has no action of its own', async () => {
    const onOpen = jest.fn();
    showCard([media('missing', 'image/png'), media('clip', 'video/mp4'), media('doc', 'application/pdf')], onOpen);
    // The server has neither the picture nor the video: each tile gives up rather than retrying.
    await waitFor(() => expect(screen.getAllByTestId('private-media-failed')).toHaveLength(2), { timeout: 4000 });
    // Taps on a picture or a file reach the card around them.
    fireEvent.press(within(screen.getByLabelText('图片')).getByTestId('private-media-failed'));
    fireEvent.press(screen.getByLabelText('文件'));
    expect(onOpen).toHaveBeenCalledTimes(2);
    expect(stackNames()).toEqual(['/card']);
    fireEvent.press(screen.getByLabelText('播放视频'));
    await waitFor(() => expect(stackNames()).toEqual(['/card', 'video_player']));
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});
