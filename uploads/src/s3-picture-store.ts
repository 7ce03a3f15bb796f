// Pictures in an S3-compatible bucket, shared by every server process. The server still
// serves them at its own addresses, with its own headers; the bucket need not be public.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import {
  PICTURE_NAME,
  PICTURE_WIDTHS,
  checkedWidthName,
  isStoredName,
  newPictureName,
  widthName,
  type PictureStore,
  type StoredPicture,
} from './picture-store.js';

export interface S3PictureStoreOptions {
  bucket: string;
  /** The service's address; AWS's own for the region when absent. */
  endpoint?: string;
  region?: string;
  /** Keys under this prefix ("" by default), so that the bucket may hold other things. */
  prefix?: string;
  /** Credentials; from the usual AWS variables and files when absent. */
  credentials?: S3ClientConfig['credentials'];
}

export class S3PictureStore implements PictureStore {
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(options: S3PictureStoreOptions) {
    this.bucket = options.bucket;
    this.prefix = options.prefix ?? '';
    // The SDK warns on every start under Node 20 of a requirement of its later releases; the
    // release we depend on works there.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    this.client = new S3Client({
      region: options.region ?? 'us-east-1',
      ...(options.endpoint
        ? // Self-hosted services answer at one address, with the bucket in the path.
          { endpoint: options.endpoint, forcePathStyle: true }
        : {}),
      ...(options.credentials ? { credentials: options.credentials } : {}),
    });
  }

  async put(bytes: Buffer, name = newPictureName()): Promise<string> {
    // An object appears whole or not at all, so readers never see half a picture.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.prefix + name,
        Body: bytes,
        ContentType: 'image/jpeg',
      }),
    );
    return name;
  }

  async putWidth(name: string, bytes: Buffer): Promise<void> {
    await this.put(bytes, checkedWidthName(name));
  }

  async get(name: string): Promise<Buffer | null> {
    if (!isStoredName(name)) return null;
    try {
      const res = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }),
      );
      if (!res.Body) return null;
      return Buffer.from(await res.Body.transformToByteArray());
    } catch (err) {
      if (err instanceof NoSuchKey) return null;
      throw err;
    }
  }

  async *list(): AsyncIterable<StoredPicture> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.prefix,
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const o of page.Contents ?? []) {
        const name = o.Key?.slice(this.prefix.length) ?? '';
        if (PICTURE_NAME.test(name) && o.LastModified)
          yield { name, storedAt: o.LastModified.getTime() };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async remove(name: string): Promise<void> {
    if (!PICTURE_NAME.test(name)) return;
    // The widths first: a width left behind would be found by no listing.
    for (const key of [...PICTURE_WIDTHS.map((w) => widthName(name, w)), name])
      await this.client.send(
        new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + key }),
      );
  }

  /** The bucket must be there: the server does not make it. */
  open(): Promise<void> {
    return this.check();
  }

  /** Resolves when the bucket answers and may be used; for readiness checks. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      // A HEAD answer has no body, so the SDK names a refusal only by its status.
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status === 404)
        throw new Error(`the bucket ${this.bucket} does not exist`, { cause: err });
      if (status === 403 || status === 401)
        throw new Error(`the credentials may not use the bucket ${this.bucket}`, { cause: err });
      throw err;
    }
  }

  close(): Promise<void> {
    this.client.destroy();
    return Promise.resolve();
  }
}
