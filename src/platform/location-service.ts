/** The answer of the permission query and of the permission request. */
export type LocationAccess = 'denied' | 'deniedPermanently' | 'grantedWhileInUse' | 'grantedAlways';

export type LocationAccuracy = 'best';

/** What a position request asks for. */
export interface LocationRequest {
  readonly accuracy: LocationAccuracy;
  /** Metres between reports. */
  readonly distanceFilter: number;
  /** null: wait as long as the service takes. */
  readonly timeLimitMs: number | null;
  readonly forceLegacyLocationManager: boolean;
  readonly altitudeAboveMeanSeaLevel: boolean;
  readonly intervalMs: number | null;
  readonly foregroundNotification: null;
}

/** One fix; the fields the app reads. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** The device's location facility; each call may fail with a text of the service's own. */
export interface LocationService {
  /** Whether location is switched on in the device's settings. */
  isEnabled(): Promise<boolean>;
  /** The current access, without asking the user. */
  accessState(): Promise<LocationAccess>;
  /** Asks the user through the system's prompt; answers the resulting access. */
  requestAccess(): Promise<LocationAccess>;
  /** One fresh position. */
  fetchPosition(request: LocationRequest): Promise<DevicePosition>;
}
