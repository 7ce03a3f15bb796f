// What `npm start` puts in the server's environment, so that every bench server runs as a town's
// would: glibc gives large freed blocks back at once, and the thread pool has room for the decodes.
import { availableParallelism } from 'node:os';

export const AS_STARTED = {
  MALLOC_MMAP_THRESHOLD_: '131072',
  UV_THREADPOOL_SIZE: String(availableParallelism() + 4),
};
