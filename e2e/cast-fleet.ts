// Runs inside the lab's renderer namespace (under `ip netns exec`): many renderer twins on the veth address and one
// SSDP responder that answers an M-SEARCH for each of them, spread over the MX second as devices do. Prints one
// "READY [...]" line with each twin's addresses; ends when stdin closes.

import dgram from 'node:dgram';
import { createInterface } from 'node:readline';
import { startRendererTwin, type TwinOptions } from '../sandbox/renderer.ts';

export interface FleetSpec {
  address: string;
  devices: (TwinOptions & { friendlyName: string; udn: string })[];
}

export interface FleetDevice {
  udn: string;
  friendlyName: string;
  location: string;
  avTransport: string;
  renderingControl: string;
}

const spec = JSON.parse(process.argv[2]!) as FleetSpec;
const twins = await Promise.all(spec.devices.map((d) => startRendererTwin('gmediarender', { ...d, host: spec.address })));

const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
await new Promise<void>((resolve, reject) => {
  socket.once('error', reject);
  socket.bind(1900, () => {
    socket.off('error', reject);
    socket.addMembership('239.255.255.250', spec.address);
    resolve();
  });
});
socket.on('message', (msg, from) => {
  const text = msg.toString('utf8');
  if (!text.startsWith('M-SEARCH') || !/ST:\s*(upnp:rootdevice|ssdp:all)/i.test(text)) return;
  twins.forEach((t, i) => {
    setTimeout(() => socket.send(t.ssdpAnswer(), from.port, from.address), Math.floor((i / twins.length) * 600));
  });
});

const ready: FleetDevice[] = twins.map((t) => ({
  udn: t.udn,
  friendlyName: t.friendlyName,
  location: t.location,
  avTransport: new URL('/upnp/control/rendertransport1', t.location).href,
  renderingControl: new URL('/upnp/control/rendercontrol1', t.location).href,
}));
process.stdout.write(`READY ${JSON.stringify(ready)}\n`);

createInterface({ input: process.stdin }).on('close', () => {
  socket.close();
  void Promise.all(twins.map((t) => t.close())).then(() => process.exit(0));
});
