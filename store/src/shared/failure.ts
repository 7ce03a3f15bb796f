/** What every refused or failed operation reports: a code to act on and a message for people. */
export interface StoreFailure {
  code: string;
  message: string;
}

/** The failure codes of the store itself; account operations add their own. */
export const FailureCode = {
  BadMessage: 'BAD_MESSAGE',
  BadRequest: 'BAD_REQUEST',
  InvalidPath: 'INVALID_PATH',
  InvalidKey: 'INVALID_KEY',
  InvalidValue: 'INVALID_VALUE',
  TooLarge: 'TOO_LARGE',
  PermissionDenied: 'PERMISSION_DENIED',
  TooManySubscriptions: 'TOO_MANY_SUBSCRIPTIONS',
  UnknownSubscription: 'UNKNOWN_SUBSCRIPTION',
  Disconnected: 'DISCONNECTED',
  Closed: 'CLOSED',
  /** The server's disk (or its database's) has no room for the write. */
  StorageFull: 'STORAGE_FULL',
  Internal: 'INTERNAL',
} as const;

export function failure(code: string, message: string): StoreFailure {
  return { code, message };
}

export function isStoreFailure(value: unknown): value is StoreFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { code?: unknown }).code === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
