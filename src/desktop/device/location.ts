import type {
  DevicePosition,
  LocationAccess,
  LocationRequest,
  LocationService,
} from '../../platform/location-service';
import type { Notes } from './console';
import { SimulatedFailure } from './console';
import type { Answer } from './push';

export interface LocationSettings {
  /** The location switch in the device's settings. */
  enabled: boolean;
  access: LocationAccess;
  /** How the user answers the permission prompt. */
  promptAnswer: Answer;
  position: DevicePosition;
}

export const LOCATION_ACCESS_STATES: readonly LocationAccess[] = [
  'denied',
  'deniedPermanently',
  'grantedWhileInUse',
  'grantedAlways',
];

/**
 * The device's location: switch, permission, prompt and position, each changed by the user or a
 * script at any time. The prompt is answered at once with the set answer. Android asks again after a
 * denial; an iPhone asks once, and a denial there is final ("deniedPermanently") until the user
 * changes it in Settings.
 */
export class SimulatedLocationService implements LocationService {
  private nextFailure: string | null = null;

  constructor(
    readonly settings: LocationSettings,
    private readonly notes: Notes,
    private readonly phone: 'android' | 'iphone' = 'android',
  ) {}

  /** The next position request fails with this text, once. */
  failNextPosition(text: string): void {
    this.nextFailure = text;
  }

  async isEnabled(): Promise<boolean> {
    return this.settings.enabled;
  }

  async accessState(): Promise<LocationAccess> {
    return this.settings.access;
  }

  async requestAccess(): Promise<LocationAccess> {
    // The system shows its prompt only while the user may still be asked.
    if (this.settings.access !== 'denied') return this.settings.access;
    this.notes(`location permission prompt: the user answers ${this.settings.promptAnswer}`);
    if (this.settings.promptAnswer === 'allow') this.settings.access = 'grantedWhileInUse';
    else if (this.phone === 'iphone') this.settings.access = 'deniedPermanently';
    return this.settings.access;
  }

  async fetchPosition(_request: LocationRequest): Promise<DevicePosition> {
    if (!this.settings.enabled) throw new SimulatedFailure('Location services are disabled');
    const { access } = this.settings;
    if (access !== 'grantedWhileInUse' && access !== 'grantedAlways') {
      throw new SimulatedFailure('Location permission is not granted');
    }
    const failure = this.nextFailure;
    if (failure !== null) {
      this.nextFailure = null;
      throw new SimulatedFailure(failure);
    }
    return { ...this.settings.position };
  }
}
