// The payload of image, video, voice and file messages (types 3 to 6).

import { JsonReader, tryParsePayload, type JsonMap } from '@kivora/core';

import { plainFileName } from '../lib/file_names';

export interface MediaContentFields {
  readonly mediaId: string;
  readonly name: string;
  readonly mime: string;
  /** Bytes. */
  readonly size: number;
  /** Whole seconds (video, voice); 0 when unknown. */
  readonly duration: number;
  /** The media id of a video's cover image. */
  readonly thumbMediaId: string;
  /** Pixels; 0 when unknown. */
  readonly width: number;
  readonly height: number;
}

export class MediaContent implements MediaContentFields {
  readonly mediaId: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly duration: number;
  readonly thumbMediaId: string;
  readonly width: number;
  readonly height: number;

  constructor(f: MediaContentFields) {
    this.mediaId = f.mediaId;
    this.name = f.name;
    this.mime = f.mime;
    this.size = f.size;
    this.duration = f.duration;
    this.thumbMediaId = f.thumbMediaId;
    this.width = f.width;
    this.height = f.height;
  }

  /**
   * The payload of a message's content, or null when it is not a JSON object with a media id
   * or a number field is wrongly typed; never fails. Text keys take any value in its text form
   * (a media id 42 is the text "42").
   */
  static parse(text: string): MediaContent | null {
    return tryParsePayload(text, (json: JsonMap) => {
      const r = new JsonReader(json);
      const mediaId = r.textForm('media_id');
      if (mediaId === '') return null;
      return new MediaContent({
        mediaId,
        // Whatever shows or saves the name gets it without direction tricks.
        name: plainFileName(r.textForm('name')),
        mime: r.textForm('mime'),
        size: r.int('size'),
        duration: r.int('duration'),
        thumbMediaId: r.textForm('thumb_media_id'),
        width: r.int('width'),
        height: r.int('height'),
      });
    });
  }

  /** The JSON text of the payload; width and height only as a pair of positive values. */
  toJson(): string {
    const out: JsonMap = { media_id: this.mediaId, name: this.name, mime: this.mime, size: this.size };
    if (this.duration > 0) out['duration'] = this.duration;
    if (this.thumbMediaId !== '') out['thumb_media_id'] = this.thumbMediaId;
    if (this.width > 0 && this.height > 0) {
      out['width'] = this.width;
      out['height'] = this.height;
    }
    return JSON.stringify(out);
  }
}
