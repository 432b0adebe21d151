// The cover image of a video: its uploaded thumbnail when there is one, else the server's cover.

export function resolveVideoCoverUrl(
  coverUrl: (mediaId: string) => string,
  videoMediaId: string,
  thumbMediaId: string,
  fileUrl: (mediaId: string) => string,
): string | null {
  const thumb = thumbMediaId.trim();
  if (thumb !== '') return fileUrl(thumb);
  const video = videoMediaId.trim();
  if (video !== '') return coverUrl(video);
  return null;
}
