// The position service.
export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds before the request fails. */
  timeout: number;
  /** The oldest cached position accepted, in milliseconds; 0 accepts none. */
  maximumAge: number;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface PositionFailure {
  /** 1 permission denied, 2 position unavailable, 3 timeout (the browser's codes). */
  code: number;
  message: string;
}

export interface PositionPort {
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

export function browserPosition(geolocation = globalThis.navigator?.geolocation): PositionPort {
  return {
    getCurrentPosition(options) {
      return new Promise((resolve, reject) => {
        if (!geolocation) {
          reject({ code: 2, message: 'geolocation is not available' } satisfies PositionFailure);
          return;
        }
        geolocation.getCurrentPosition(
          (pos) =>
            resolve({
              latitude: pos.coords.latitude,
              longitude: pos.coords.longitude,
              accuracy: pos.coords.accuracy,
            }),
          (err) => reject({ code: err.code, message: err.message } satisfies PositionFailure),
          options,
        );
      });
    },
  };
}
