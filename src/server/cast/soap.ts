// UPnP control messages (UDA 1.1, section 3.2): SOAP 1.1 envelopes, action answers and UPnP faults. Pure.

import { child, childNode, parseXml, text, type XmlNode } from './xml.ts';

import { escapeXml } from './xml-escape.ts';

export { escapeXml };

export type ActionArgs = readonly (readonly [name: string, value: string])[];

export function soapEnvelope(serviceType: string, action: string, args: ActionArgs): string {
  const body = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

export function soapActionHeader(serviceType: string, action: string): string {
  return `"${serviceType}#${action}"`;
}

export interface UpnpFault {
  /** The UPnPError's errorCode; null when the fault carries none. */
  code: number | null;
  description: string;
}

function body(xml: string, what: string): XmlNode | undefined {
  return childNode(childNode(parseXml(xml, what), 'Envelope'), 'Body');
}

/** The UPnP error a fault answer carries, or null when the text is no SOAP fault. */
export function parseSoapFault(xml: string): UpnpFault | null {
  let fault: XmlNode | undefined;
  try {
    fault = childNode(body(xml, '设备应答'), 'Fault');
  } catch {
    return null;
  }
  if (!fault) return null;
  const error = childNode(childNode(fault, 'detail'), 'UPnPError');
  const codeText = text(error, 'errorCode');
  const code = /^\d+$/.test(codeText) ? Number(codeText) : null;
  const description = text(error, 'errorDescription') || text(fault, 'faultstring');
  return { code, description };
}

/** The out arguments of "<Action>Response", by name; undefined when the answer holds no such element. */
export function parseActionResponse(xml: string, action: string): Record<string, string> | undefined {
  const found = child(body(xml, '设备应答'), `${action}Response`);
  if (found === undefined) return undefined;
  const response = Array.isArray(found) ? found[0] : found;
  const out: Record<string, string> = {};
  // an answer without out arguments parses as the empty text
  if (response === undefined || typeof response === 'string') return out;
  for (const [name, value] of Object.entries(response)) {
    const v = Array.isArray(value) ? value[0] : value;
    out[name] = typeof v === 'string' ? v : '';
  }
  return out;
}
