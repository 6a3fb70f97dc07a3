// UPnP device descriptions (UDA 1.1, section 2.3): which services a device offers and where to control them.

import { resolveRef } from '../../core/media-url.ts';
import { CastError } from './cast-error.ts';
import { childNode, nodes, parseXml, text, type XmlNode } from './xml.ts';

export const SERVICE_IDS = {
  avTransport: 'urn:upnp-org:serviceId:AVTransport',
  renderingControl: 'urn:upnp-org:serviceId:RenderingControl',
  connectionManager: 'urn:upnp-org:serviceId:ConnectionManager',
} as const;

export type MediaServiceKey = keyof typeof SERVICE_IDS;

export interface UpnpService {
  /** The type the device declares ("urn:schemas-upnp-org:service:AVTransport:2"); SOAP actions name it. */
  serviceType: string;
  serviceId: string;
  /** Absolute. */
  controlUrl: string;
}

/** A device that offers at least one of the three media services, keyed by its UDN. */
export interface MediaDevice {
  udn: string;
  friendlyName: string;
  modelName: string;
  /** As the description gives it; the empty text when it has none (UPnP 1.1 deprecates it). */
  urlBase: string;
  /** Where the description was read; relative addresses resolve against it when there is no URLBase. */
  location: string;
  /** This host's address on the interface the device answered on: where the device can fetch from this host. */
  localAddress?: string;
  avTransport?: UpnpService;
  renderingControl?: UpnpService;
  connectionManager?: UpnpService;
}

/**
 * The media device a description describes: the root device or, for devices that nest their renderer, the first
 * embedded device that offers a media service. Null when none does; a CastError when it is no description at all.
 */
export function parseDeviceDescription(xml: string, location: string): MediaDevice | null {
  const root = childNode(parseXml(xml, '设备描述'), 'root');
  const top = childNode(root, 'device');
  if (!root || !top) throw new CastError('设备描述缺少 root/device', 'bad_answer');
  const urlBase = text(root, 'URLBase');
  const base = urlBase || location;

  for (const device of walk(top)) {
    const services = serviceMap(device, base);
    if (Object.keys(services).length === 0) continue;
    return {
      udn: text(device, 'UDN'),
      friendlyName: text(device, 'friendlyName'),
      modelName: text(device, 'modelName'),
      urlBase,
      location,
      ...services,
    };
  }
  return null;
}

function* walk(device: XmlNode, depth = 0): Generator<XmlNode> {
  yield device;
  if (depth >= 4) return;
  for (const inner of nodes(childNode(device, 'deviceList')?.device)) yield* walk(inner, depth + 1);
}

function serviceMap(device: XmlNode, base: string): Partial<Record<MediaServiceKey, UpnpService>> {
  const found: Partial<Record<MediaServiceKey, UpnpService>> = {};
  for (const s of nodes(childNode(device, 'serviceList')?.service)) {
    const serviceId = text(s, 'serviceId');
    const key = (Object.keys(SERVICE_IDS) as MediaServiceKey[]).find((k) => SERVICE_IDS[k] === serviceId);
    if (!key || found[key]) continue;
    const ref = text(s, 'controlURL');
    const controlUrl = ref === '' ? undefined : resolveRef(ref, base);
    if (controlUrl) found[key] = { serviceType: text(s, 'serviceType'), serviceId, controlUrl };
  }
  return found;
}

