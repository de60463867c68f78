/**
 * A file on the device as the media layer names it: `path` is the name it was captured or picked under
 * ("/"-separated; its last segment is the file name), `blob` its bytes.
 */
export interface LocalFile {
  readonly path: string;
  readonly blob: Blob;
}
