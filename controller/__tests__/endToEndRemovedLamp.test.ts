// A lamp removed from the phone alone stays in the phone's fabric under its node id and keeps
// running: a lamp added after the next app start must get an id of its own, or the last step of its
// commissioning goes to the removed lamp and the add never ends.
import { CommissioningClient, type ClientNode } from '@matter/node';
import { LAB_WIFI } from '../../lab/lampLab';
import type { VirtualBleLamp } from '../../lab/bleLamp';
import { LAMP_MANUAL_CODE } from '../../lab/site';
import { percentToLevel } from '../light';
import type { PhoneController } from '../PhoneController';
import { installEndToEndHooks, lab, lines, qrCode, until } from './endToEndWorld';

installEndToEndHooks();
// The add below is cut off after 40 s; the rest takes a few seconds.
jest.setTimeout(90_000);

/** Far longer than an add takes here (about 2 s), far shorter than a run that retries for good. */
const ADD_DEADLINE_MS = 40_000;

const nodeIdOf = (peer: ClientNode | undefined) => peer?.stateOf(CommissioningClient).peerAddress?.nodeId;

/** The lamp's own view of the fabrics it is in: each one's node id for the lamp. */
const lampNodeIds = (lamp: VirtualBleLamp) =>
  lamp.node.state.operationalCredentials.fabrics.map(fabric => fabric.nodeId);

function peerOf(phone: PhoneController, id: string): ClientNode | undefined {
  return phone.matter?.controller.peers.get(id);
}

/** Adds a lamp by `code` with the lab's Wi‑Fi; a run still going at the deadline is stopped and fails the test. */
async function addLamp(phone: PhoneController, code: string): Promise<void> {
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<'deadline'>(resolve => (timer = setTimeout(() => resolve('deadline'), ADD_DEADLINE_MS)));
  const run = phone.commission(code).then(() => 'added' as const);
  // A run stopped at the deadline may still fail later, with nobody waiting for it.
  run.catch(() => undefined);
  try {
    const outcome = await Promise.race([run, deadline]);
    if (outcome === 'deadline') {
      phone.stopCommissioning();
      const attempts = lines.filter(line => line.startsWith('Lamp commission attempt'));
      throw new Error(`the add did not end in ${ADD_DEADLINE_MS} ms:\n${attempts.join('\n')}`);
    }
  } finally {
    clearTimeout(timer);
  }
  phone.acknowledgeAdded();
}

test('a lamp added after a restart gets a node id of its own, not that of a lamp removed on the phone only', async () => {
  const removed = await lab.lamp();
  const second = await lab.lamp({ passcode: 24681357, discriminator: 0x123 });
  const phone = lab.phone();
  await phone.start();
  await addLamp(phone, LAMP_MANUAL_CODE);
  await addLamp(phone, qrCode(24681357, 0x123));
  const removedNodeId = nodeIdOf(peerOf(phone, 'peer1'));
  const secondNodeId = nodeIdOf(peerOf(phone, 'peer2'));
  expect(removedNodeId).toBeDefined();
  expect(lampNodeIds(removed)).toEqual([removedNodeId]);

  await phone.forget('peer1');
  expect(phone.snapshot().lamps).toEqual([expect.objectContaining({ id: 'peer2', active: true })]);

  const next = await lab.restart(phone);
  await next.start();
  await until(() => next.snapshot().online);
  const third = await lab.lamp({ passcode: 13572468, discriminator: 0x456 });
  await addLamp(next, qrCode(13572468, 0x456));

  const added = next.snapshot().lamps.find(lamp => lamp.active);
  expect(added).toBeDefined();
  expect(added!.id).not.toBe('peer2');
  const thirdNodeId = nodeIdOf(peerOf(next, added!.id));
  expect(thirdNodeId).toBeDefined();
  expect(thirdNodeId).not.toBe(removedNodeId);
  expect(thirdNodeId).not.toBe(secondNodeId);
  expect(lampNodeIds(third)).toEqual([thirdNodeId]);
  // The removed lamp was never reached: it is still in the phone's fabric under its old id.
  expect(lampNodeIds(removed)).toEqual([removedNodeId]);

  await next.setLevel(30);
  await until(() => third.level === percentToLevel(30));
  await next.selectLamp('peer2');
  await until(() => next.snapshot().online);
  await next.setLevel(70);
  await until(() => second.level === percentToLevel(70));
  expect(third.level).toBe(percentToLevel(30));
});
