import { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import type { ImageKind } from "./images.js";
import { type FileStore, STORED_NAME } from "./store.js";

export type S3Options = {
  /** Address of an S3-compatible store; AWS itself when absent. */
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (most self-hosted stores) rather than in the host name. */
  forcePathStyle: boolean;
  /** Key prefix inside the bucket, e.g. "uploads/". */
  prefix: string;
  /** Lifetime of a presigned address; 0 serves every file through the service. */
  presignSeconds: number;
};

/** Uploads in one bucket that every instance shares. */
export class S3FileStore implements FileStore {
  private readonly client: S3Client;
  readonly location?: (name: string, kind: ImageKind) => Promise<string>;

  constructor(private readonly options: S3Options) {
    // Everything explicit, so that AWS_* variables and profile files of the machine never apply.
    this.client = new S3Client({
      region: options.region,
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.forcePathStyle,
      credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey },
      // Checksums only where S3 requires them: many S3-compatible stores reject the newer trailers.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
    });
    if (options.presignSeconds > 0) this.location = (name, kind) => this.presign(name, kind);
  }

  private key(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error("not a stored file name");
    return `${this.options.prefix}${name}`;
  }

  async save(name: string, bytes: Uint8Array, kind: ImageKind): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.options.bucket,
        Key: this.key(name),
        Body: bytes,
        ContentType: kind.mime,
        ContentLength: bytes.length,
      }),
    );
  }

  async open(name: string): Promise<Readable | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.options.bucket, Key: this.key(name) }),
      );
      const body = answer.Body;
      if (body instanceof Readable) return body;
      throw new Error("object body is not a stream");
    } catch (error) {
      if (error instanceof NoSuchKey) return undefined;
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return undefined;
      throw error;
    }
  }

  private async presign(name: string, kind: ImageKind): Promise<string> {
    return getSignedUrl(
      this.client,
      new GetObjectCommand({
        Bucket: this.options.bucket,
        Key: this.key(name),
        ResponseContentType: kind.mime,
        ResponseContentDisposition: "inline",
      }),
      { expiresIn: this.options.presignSeconds },
    );
  }

  async remove(names: string[]): Promise<void> {
    // One call per key: batch deletion needs a Content-MD5 that not every compatible store accepts in the SDK's form.
    await Promise.all(
      names
        .filter((name) => STORED_NAME.test(name))
        .map((name) =>
          this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: this.key(name) })),
        ),
    );
  }

  close(): void {
    this.client.destroy();
  }
}
