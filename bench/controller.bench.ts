// Figures of the app against a blinking matter.js lamp of the lab, each beside the same thing done
// with matter.js alone, measured in one run: `npm run bench`.
import { Environment } from '@matter/general';
import { QrPairingCodeCodec } from '@matter/types';
import { ControllerBehavior, ServerNode, type ClientNode } from '@matter/node';
import { LevelControlClient } from '@matter/node/behaviors';
import { LAB_WIFI, lampLab } from '../lab/lampLab';
import type { VirtualBleLamp } from '../lab/bleLamp';
import { LAMP_MANUAL_CODE } from '../lab/site';
import { percentToLevel } from '../controller/light';
import type { PhoneController } from '../controller/PhoneController';
import { secureStore } from '../platform/secureStore';

const lab = lampLab();
const SAMPLES = 25;
const KELVIN_CALLS = 100;
const START_ROUNDS = 5;
const SECOND_PASSCODE = 24681357;
const SECOND_DISCRIMINATOR = 0x123;
const secondQr = QrPairingCodeCodec.encode([
  {
    version: 0,
    vendorId: 0xfff1,
    productId: 0x8000,
    flowType: 0,
    discoveryCapabilities: 2,
    discriminator: SECOND_DISCRIMINATOR,
    passcode: SECOND_PASSCODE,
  },
]);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (app: number, bare: number) => `${(app / bare).toFixed(2)}×`;
const sleep = (time: number) => new Promise(resolve => setTimeout(resolve, time));
const moveTo = (peer: ClientNode, level: number) =>
  peer.endpoints
    .for(1)
    .commandsOf(LevelControlClient)
    .moveToLevel({ level, transitionTime: 10, optionsMask: {}, optionsOverride: {} });

/** Milliseconds from `act` to the lamp's first change of its current level. */
async function untilLevelMoves(lamp: VirtualBleLamp, act: () => unknown): Promise<number> {
  const events = lamp.light.events.levelControl.currentLevel$Changed;
  let changed!: () => void;
  const moved = new Promise<void>(resolve => (changed = resolve));
  events.on(changed);
  const begun = performance.now();
  await act();
  await moved;
  const took = performance.now() - begun;
  events.off(changed);
  return took;
}

/** Counts the secure-store calls made while `act` runs. */
async function storeCalls(act: () => Promise<unknown>): Promise<Record<string, number>> {
  const names = [
    'getGenericPassword',
    'setGenericPassword',
    'resetGenericPassword',
    'getAllGenericPasswordServices',
  ] as const;
  const spies = names.map(name => jest.spyOn(secureStore, name));
  await act();
  const counts = Object.fromEntries(names.map((name, i) => [name, spies[i]!.mock.calls.length]));
  for (const spy of spies) spy.mockRestore();
  return counts;
}

async function openBareController(): Promise<ServerNode> {
  const node = await ServerNode.create({
    id: 'vemira-phone',
    environment: Environment.default,
    network: { ble: false, ipv4: true },
  });
  node.behaviors.require(ControllerBehavior, { ble: true });
  await node.act(agent => agent.load(ControllerBehavior));
  await node.start();
  return node;
}

test('figures', async () => {
  const report: string[] = [];
  const quiet = (['log', 'info', 'warn', 'error', 'debug'] as const).map(kind =>
    jest.spyOn(console, kind).mockImplementation(() => undefined),
  );
  const sent: string[] = [];
  quiet[0]!.mockImplementation((...args: unknown[]) => void sent.push(args.map(String).join(' ')));

  const lamp = await lab.lamp({ on: true });
  let phone: PhoneController = lab.phone();
  await phone.start();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  const commissionBegun = performance.now();
  await phone.commission(LAMP_MANUAL_CODE);
  report.push(`commissioning over BLE with Wi‑Fi, by the app: ${ms(performance.now() - commissionBegun)}`);
  const peer = phone.matter?.node as ClientNode;
  const light = peer.endpoints.for(1);

  // 1. setLevel through the app, against the same MoveToLevel invoked on the same peer.
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Each one moves the lamp away from where the other left it.
    app.push(await untilLevelMoves(lamp, () => phone.setLevel(20)));
    await sleep(1200);
    const level = percentToLevel(80);
    bare.push(
      await untilLevelMoves(lamp, () =>
        light
          .commandsOf(LevelControlClient)
          .moveToLevel({ level, transitionTime: 10, optionsMask: {}, optionsOverride: {} }),
      ),
    );
    await sleep(1200);
  }
  report.push(
    `setLevel to the lamp's level change (median of ${SAMPLES}): app ${ms(median(app))}, bare matter.js ${ms(median(bare))}, ratio ${ratio(median(app), median(bare))}`,
  );

  // 2. 100 setKelvin calls: at once, and spread over one second.
  const colourCommands = async (spreadMs: number) => {
    await sleep(1500);
    const before = sent.filter(line => line.startsWith('[lamp] apply cct')).length;
    const calls: Promise<void>[] = [];
    for (let i = 0; i < KELVIN_CALLS; i++) {
      calls.push(phone.setKelvin(2700 + ((i * 50) % 3800)));
      if (spreadMs) await sleep(spreadMs / KELVIN_CALLS);
    }
    await Promise.allSettled(calls);
    return sent.filter(line => line.startsWith('[lamp] apply cct')).length - before;
  };
  const burst = await colourCommands(0);
  const spread = await colourCommands(1000);
  report.push(
    `commands sent for ${KELVIN_CALLS} setKelvin calls: ${burst} when made at once, ${spread} when spread over 1 s`,
  );

  // 3. Start to the first command with one stored lamp, against a bare controller node over the same
  // storage, taken in turns so that neither has the warmer process.
  const appStarts: number[] = [];
  const bareStarts: number[] = [];
  let calls: Record<string, number> = {};
  for (let round = 0; round < START_ROUNDS; round++) {
    phone = await lab.restart(phone);
    calls = await storeCalls(async () => {
      const begun = performance.now();
      await phone.start();
      await phone.setLevel(round % 2 ? 30 : 55);
      appStarts.push(performance.now() - begun);
    });
    phone = await lab.restart(phone);
    const begun = performance.now();
    const node = await openBareController();
    const stored = [...node.peers][0]!;
    await stored.start();
    await moveTo(stored, 100);
    bareStarts.push(performance.now() - begun);
    await node.close();
  }
  report.push(
    `start to the first command, one stored lamp (median of ${START_ROUNDS}): app ${ms(median(appStarts))}, bare ServerNode ${ms(median(bareStarts))}, ratio ${ratio(median(appStarts), median(bareStarts))}`,
  );
  const total = Object.values(calls).reduce((a, b) => a + b, 0);
  report.push(
    `secure-store calls of one start: ${total} (${Object.entries(calls)
      .map(([name, count]) => `${name} ${count}`)
      .join(', ')})`,
  );

  // 4. Selecting the other of two stored lamps to its first command, right after a start (the first
  // lamp is active, the other one still connecting); beside a bare controller node that started the
  // first peer and then starts the other one and sends to it.
  await lab.lamp({ passcode: SECOND_PASSCODE, discriminator: SECOND_DISCRIMINATOR });
  await phone.start();
  phone.rememberWifi(LAB_WIFI.ssid, LAB_WIFI.password);
  await phone.commission(secondQr);
  const appSelects: number[] = [];
  const bareSelects: number[] = [];
  for (let round = 0; round < START_ROUNDS; round++) {
    phone = await lab.restart(phone);
    await phone.start();
    const other = phone.snapshot().lamps.find(card => !card.active)!.id;
    const begun = performance.now();
    await phone.selectLamp(other);
    await phone.setLevel(round % 2 ? 30 : 55);
    appSelects.push(performance.now() - begun);
    phone = await lab.restart(phone);
    const node = await openBareController();
    const [first, second] = [...node.peers];
    await first!.start();
    const bareBegun = performance.now();
    await second!.start();
    await moveTo(second!, 120);
    bareSelects.push(performance.now() - bareBegun);
    await node.close();
  }
  report.push(
    `select another lamp to its first command, two stored lamps (median of ${START_ROUNDS}): app ${ms(median(appSelects))}, bare ServerNode ${ms(median(bareSelects))}, ratio ${ratio(median(appSelects), median(bareSelects))}`,
  );

  await lab.close();
  for (const spy of quiet) spy.mockRestore();
  process.stdout.write(`\nVemira Matter benchmark\n${report.map(line => `  ${line}`).join('\n')}\n\n`);
});
