// Password hashing with argon2id. Hashes carry their own parameters, so a change of cost
// applies to new hashes and old ones still verify.
import { hash, verify, type Algorithm } from '@node-rs/argon2';

export interface HashCost {
  /** Memory per hash, in KiB. */
  memoryCost: number;
  /** Passes over the memory. */
  timeCost: number;
  parallelism: number;
}

/** 19 MiB, 2 passes, 1 lane: the commonly recommended minimum for argon2id. */
export const DEFAULT_HASH_COST: HashCost = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

const ARGON2ID = 2 as Algorithm;

/** Longest password taken, in UTF-16 code units; bounds the work one request can cause. */
export const MAX_PASSWORD_LENGTH = 1024;
/** Shortest new password taken. */
export const MIN_PASSWORD_LENGTH = 8;

export function hashPassword(password: string, cost: HashCost): Promise<string> {
  return hash(password, { ...cost, algorithm: ARGON2ID });
}

export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}
