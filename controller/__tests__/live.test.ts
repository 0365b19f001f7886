/*
 * Exercises the path from a lamp's cached cluster state to what the controller shows: finding the
 * light endpoint, reading its state, copying reported changes into the view at a poll step, and
 * logging online changes. Lab peers stand in for lamps, and controllerWith ties one of them to a
 * fresh controller. Tests change a peer's cluster state directly and then call syncFromDevice, so
 * a change counts only once a step has read it.
 */
import { LabController, labHandle, type LabPeer } from '../../lab/peers';
import { holdAxis } from '../light';
import { findLight, logOnlineChange, nodeAddress, waitForLight } from '../live';
import { PhoneController } from '../PhoneController';

/**
 * Created anew before each test, so call counts start at zero, and restored afterwards. Tests that
 * expect silence or one exact line depend on that.
 */
let log: jest.SpyInstance;
let warn: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * With endpoint null the handle has a peer but no light endpoint, which gives a reading that is
 * online yet has no known values.
 */
function controllerWith(peer: LabPeer, lab: LabController, endpoint: number | null = 1): PhoneController {
  const c = new PhoneController();
  c.matter = labHandle(lab, peer, endpoint);
  c.lamps = [{ id: peer.id, name: 'Умная лампа' }];
  return c;
}

describe('finding the light endpoint', () => {
  const handle = (lab: LabController) => labHandle(lab);

  test.each([
    ['the light on endpoint 1', (p: LabPeer) => p.endpoint(1).light(), 1],
    [
      'a bare endpoint 1 before the light on 2',
      (p: LabPeer) => {
        // Endpoint 1 exists first and has the lower number, but it holds no light cluster, so
        // endpoint 2 wins. Endpoint 1 is taken without one only when no other endpoint qualifies.
        p.endpoint(1);
        p.endpoint(2).light();
      },
      2,
    ],
    [
      'only level state counts as well',
      (p: LabPeer) => p.endpoint(3).state.set('levelControl', { currentLevel: 1 }),
      3,
    ],
    ['no light clusters: endpoint 1', (p: LabPeer) => p.endpoint(1), 1],
    ['no light clusters and no endpoint 1', (p: LabPeer) => p.endpoint(2), null],
    ['only the root', () => undefined, null],
    [
      'on/off alone is not a light; endpoint 1 is the fallback',
      (p: LabPeer) => {
        p.endpoint(2).state.set('onOff', { onOff: true });
        p.endpoint(1);
      },
      1,
    ],
  ])('%s', (_name, build, expected) => {
    const lab = new LabController();
    const peer = lab.peer();
    build(peer);
    expect(findLight(peer.asNode(), handle(lab))?.number ?? null).toBe(expected);
  });

  test('the root endpoint is never the light, whatever it holds', () => {
    const lab = new LabController();
    const peer = lab.peer();
    // Even with light clusters on endpoint 0 the answer is null, because the fallback covers
    // endpoint 1 alone.
    peer.endpoints.for(0).light();
    expect(findLight(peer.asNode(), handle(lab))).toBeNull();
  });

  test('waitForLight looks every 250 ms until the light turns up', async () => {
    jest.useFakeTimers();
    const lab = new LabController();
    const peer = lab.peer();
    const found = waitForLight(peer.asNode(), handle(lab));
    // The looks up to 3000 ms find nothing. The light is added after them, so the single look in
    // the next 250 ms has to find it.
    await jest.advanceTimersByTimeAsync(3000);
    peer.endpoint(1).light();
    await jest.advanceTimersByTimeAsync(250);
    expect((await found)?.number).toBe(1);
  });

  test('waitForLight gives up after 8 s', async () => {
    jest.useFakeTimers();
    const lab = new LabController();
    const peer = lab.peer();
    let result: unknown = 'pending';
    // Awaiting here would hang, since the fake clock moves only when the test advances it. The
    // word 'pending' keeps "no answer yet" apart from the null that means "gave up".
    void waitForLight(peer.asNode(), handle(lab)).then(light => (result = light));
    await jest.advanceTimersByTimeAsync(7900);
    expect(result).toBe('pending');
    // 7900 + 400 = 8300 ms, which is the 8 s limit plus room for one more 250 ms look.
    await jest.advanceTimersByTimeAsync(400);
    expect(result).toBeNull();
  });
});

describe('readLive', () => {
  test('without a handle or an active node: the live default, offline', () => {
    const c = new PhoneController();
    // The values 180 and 250 only fill the fields. A caller has to check the Known flags before
    // treating them as the lamp's state.
    expect(c.readLive()).toEqual({
      source: 'live',
      online: false,
      on: true,
      onKnown: false,
      level: 180,
      levelKnown: false,
      mireds: 250,
      miredsKnown: false,
    });
    c.matter = labHandle(new LabController());
    expect(c.readLive()).toMatchObject({ source: 'live', online: false, onKnown: false });
  });

  test('reads the cached state of the light endpoint', () => {
    const lab = new LabController();
    const c = controllerWith(lab.lamp({ on: false, level: 101, mireds: 333 }), lab);
    expect(c.readLive()).toEqual({
      source: 'live',
      online: true,
      on: false,
      onKnown: true,
      level: 101,
      levelKnown: true,
      mireds: 333,
      miredsKnown: true,
    });
  });

  test('a cluster the endpoint lacks is absent, not a failed read', () => {
    const lab = new LabController();
    const peer = lab.peer();
    peer.endpoint(1).state.set('onOff', { onOff: true });
    const c = controllerWith(peer, lab);
    expect(c.readLive()).toEqual({
      source: 'live',
      online: true,
      on: true,
      onKnown: true,
      level: 180,
      levelKnown: false,
      mireds: 250,
      miredsKnown: false,
    });
    // The missing clusters must be noticed without an exception, because a read that throws warns
    // and turns the whole reading offline.
    expect(warn).not.toHaveBeenCalled();
  });

  test('a null level and a missing endpoint leave values unknown', () => {
    const lab = new LabController();
    const peer = lab.lamp({ level: null });
    expect(controllerWith(peer, lab).readLive()).toMatchObject({ level: 180, levelKnown: false, onKnown: true });
    // Here on is false, while the offline default has on true. Both carry onKnown false, so
    // neither says anything about the lamp.
    const noLight = controllerWith(peer, lab, null).readLive();
    expect(noLight).toMatchObject({ online: true, on: false, onKnown: false, levelKnown: false, miredsKnown: false });
  });

  test('a read that throws gives the offline default and a warning', () => {
    const lab = new LabController();
    const peer = lab.lamp();
    const c = controllerWith(peer, lab);
    // Only this endpoint object is overridden. The peer itself still counts as online, so the
    // offline result comes from the caught error.
    peer.endpoints.for(1).maybeStateOf = () => {
      throw new Error('node destroyed');
    };
    expect(c.readLive()).toMatchObject({ source: 'live', online: false, onKnown: false, levelKnown: false });
    expect(warn).toHaveBeenCalledWith('[lamp] readLive failed: node destroyed');
  });
});

describe('the poll step', () => {
  test('without an active lamp the view takes a copy of the simulated reading and nothing else', () => {
    const c = new PhoneController();
    c.view.level = 12;
    c.sim.reading.on = false;
    c.syncFromDevice();
    expect(c.view.reading).toEqual(c.sim.reading);
    // A separate object is required: with a shared one, later changes in the simulator would show
    // in the view without a poll step.
    expect(c.view.reading).not.toBe(c.sim.reading);
    expect(c.view).toMatchObject({ level: 12, on: true });
  });

  test('a level change the lamp reports reaches the view at the next step', () => {
    const lab = new LabController();
    const peer = lab.lamp({ on: true, level: 180 });
    const c = controllerWith(peer, lab);
    c.syncFromDevice();
    expect(c.view).toMatchObject({ level: 180, on: true });
    peer.endpoints.for(1).state.get('levelControl')!.currentLevel = 40;
    c.syncFromDevice();
    expect(c.view.level).toBe(40);
    expect(c.lastDeviceLevel).toBe(40);
  });

  test('a value reached during a hold is noted, so nothing changes when the hold ends', () => {
    jest.useFakeTimers({ now: 0 });
    const lab = new LabController();
    const peer = lab.lamp({ on: true, level: 180 });
    const c = controllerWith(peer, lab);
    c.syncFromDevice();
    // The hold keeps 101 until time 1000. The step inside it reads 100, leaves the view at 101 and
    // stores 100 as lastDeviceLevel. At 2000 the lamp still says 100, which equals the stored
    // value, so there is no change to apply. Without that note the view would jump from 101 to 100
    // once the hold ended.
    holdAxis(c.view, 'level', 101, 1000, Date.now());
    peer.endpoints.for(1).state.get('levelControl')!.currentLevel = 100;
    c.syncFromDevice();
    expect(c.view.level).toBe(101);
    expect(c.lastDeviceLevel).toBe(100);
    jest.setSystemTime(2000);
    c.syncFromDevice();
    expect(c.view.level).toBe(101);
  });

  test('switched off elsewhere during a colour hold: noted, not applied, not reported again', () => {
    jest.useFakeTimers({ now: 0 });
    const lab = new LabController();
    const peer = lab.lamp({ on: true });
    const c = controllerWith(peer, lab);
    c.syncFromDevice();
    holdAxis(c.view, 'cct', 300, 1000, Date.now());
    peer.endpoints.for(1).state.get('onOff')!.onOff = false;
    c.syncFromDevice();
    jest.setSystemTime(5000);
    c.syncFromDevice();
    expect(c.view.on).toBe(true);
    // The off state was already noted during the hold, so repeating it changes nothing. The lamp
    // has to be polled as on before a second off differs from the last noted state and reaches the
    // view.
    peer.endpoints.for(1).state.get('onOff')!.onOff = true;
    c.syncFromDevice();
    peer.endpoints.for(1).state.get('onOff')!.onOff = false;
    c.syncFromDevice();
    expect(c.view.on).toBe(false);
  });

  test('an unknown level leaves the view alone', () => {
    const lab = new LabController();
    const c = controllerWith(lab.lamp({ level: null }), lab);
    c.view.level = 77;
    c.syncFromDevice();
    expect(c.view.level).toBe(77);
    // A null level is not noted either, so the remembered value stays null.
    expect(c.lastDeviceLevel).toBeNull();
  });
});

describe('log lines', () => {
  test('nodeAddress writes 64-bit ids as decimal text', () => {
    const lab = new LabController();
    // This id is larger than a JavaScript number can hold exactly, and JSON.stringify throws on a
    // bigint, so the id has to become a string first.
    const peer = lab.peer({ fabricIndex: 1, nodeId: 18364758544493064720n });
    expect(JSON.parse(nodeAddress(peer.asNode()))).toEqual({
      peer: { fabricIndex: 1, nodeId: '18364758544493064720' },
      addresses: [{ type: 'udp', ip: 'abcd::2', port: 5540 }],
    });
    expect(nodeAddress(peer.asNode())).not.toContain('\n');
  });

  test('nodeAddress gives "?" when the state cannot be read', () => {
    const lab = new LabController();
    const peer = lab.peer();
    peer.stateOf = () => {
      throw new Error('gone');
    };
    expect(nodeAddress(peer.asNode())).toBe('?');
  });

  test('logOnlineChange logs each change of the active node once', () => {
    const lab = new LabController();
    const one = lab.lamp();
    const two = lab.lamp();
    const c = controllerWith(one, lab);
    // The first call logs because nothing was remembered, and the second finds the same value and
    // stays quiet. The calls below go through the controller's own method and continue from the
    // same remembered value.
    logOnlineChange(c);
    logOnlineChange(c);
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^\[lamp\] node peer1 online -> true addr=\{"peer"/)]]);
    log.mockClear();
    // The second lamp is online too. Nothing is logged, since the online value is what gets
    // compared, not the node.
    c.matter = labHandle(lab, two);
    c.logOnlineChange();
    expect(log).not.toHaveBeenCalled();
    two.setOnline(false);
    c.logOnlineChange();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[lamp\] node peer2 online -> false addr=\{.*"nodeId":"\d+"/),
    );
    log.mockClear();
    c.matter = null;
    c.logOnlineChange();
    expect(log).toHaveBeenCalledWith('[lamp] node none online -> none');
  });
});
