// The records the ID3 codec hands out. Pure module (no Node imports).

/** A picture as it travels into and out of a tag: its MIME type and the picture file's bytes. */
export class Id3CoverImage {
  readonly mimeType: string;
  readonly bytes: Uint8Array;

  constructor(f: { mimeType: string; bytes: Uint8Array }) {
    this.mimeType = f.mimeType;
    this.bytes = f.bytes;
  }
}

/** What a full read of a leading tag found; a field is absent when no usable frame held it. */
export class Id3Metadata {
  readonly title?: string;
  readonly artist?: string;
  readonly lyrics?: string;
  readonly cover?: Id3CoverImage;

  constructor(f: { title?: string; artist?: string; lyrics?: string; cover?: Id3CoverImage } = {}) {
    this.title = f.title;
    this.artist = f.artist;
    this.lyrics = f.lyrics;
    this.cover = f.cover;
  }

  static readonly empty = new Id3Metadata();
}
