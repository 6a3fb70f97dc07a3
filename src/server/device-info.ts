import os from 'node:os';

export interface DeviceFacts {
  platform: string;
  release: string;
  arch: string;
  hostname: string;
  cpus: number;
  totalMemoryMb: number;
}

/** The host's OS facts; the screen facts come from the SPA when the device registration needs them. */
export class DeviceInfoService {
  facts?: DeviceFacts;

  /** The system's build identifier; the same for every machine on the same build, empty when unknown. */
  getDeviceUniqueId(): string {
    try {
      return this.facts?.release ?? os.release();
    } catch {
      return '';
    }
  }

  async init(): Promise<void> {
    this.facts = {
      platform: os.platform(),
      release: os.release(),
      arch: os.arch(),
      hostname: os.hostname(),
      cpus: os.cpus().length,
      totalMemoryMb: Math.round(os.totalmem() / 2 ** 20),
    };
  }
}
