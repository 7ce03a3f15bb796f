// The little of http_ece (encrypted content coding) that the tests' push service uses.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  interface Params {
    version: 'aes128gcm';
    privateKey: ECDH;
    authSecret: string;
  }
  const ece: { decrypt(content: Buffer, params: Params): Buffer };
  export default ece;
}
