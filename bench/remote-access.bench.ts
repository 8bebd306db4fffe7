// Trigger → console with the access checks on (passcode and allow-list), and what 100 event
// subscribers (server-sent events and OSC) add to a GO. The simulator runs in this process; the
// figures are compared against the same run with the port open and nobody subscribed.
import dgram from 'node:dgram';
import http from 'node:http';
import { once } from 'node:events';
import { ShowController } from '../src/controller/index.ts';
import { encodeMessage } from '../src/lv1/osc.ts';
import { Lv1Simulator } from '../src/lv1/simulator.ts';
import { newAutoCue, newShow } from '../src/show/model.ts';

const SAMPLES = 500;
/**
 * These first triggers of each measurement are sent and awaited but not recorded.
 */
const WARMUP = 30;
const CUES = 200;
const SUBSCRIBERS = 100;
const CODE = 'bench-passcode';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The list must be sorted ascending and not empty. For 500 samples p99 reads index 495, and the
 * clamp keeps p = 100 on the last entry.
 */
const pct = (s: number[], p: number) =>
  s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;

/**
 * Binding to port 0 lets the system choose a free port. Both sockets are closed before returning
 * because the core has to bind the same numbers itself.
 */
async function freePorts(): Promise<{ tcp: number; udp: number }> {
  const t = http.createServer();
  t.listen(0, '127.0.0.1');
  await once(t, 'listening');
  const tcp = (t.address() as { port: number }).port;
  await new Promise<void>((r) => t.close(() => r()));
  const u = dgram.createSocket('udp4');
  u.bind(0, '127.0.0.1');
  await once(u, 'listening');
  const udp = u.address().port;
  await new Promise<void>((r) => u.close(() => r()));
  return { tcp, udp };
}

export async function run(): Promise<void> {
  const sim = new Lv1Simulator();
  const simPort = await sim.start(0);
  const show = newShow();
  // Both trigger ports start switched off; configure() turns them on later with the ports and
  // checks of each run.
  show.settings.http_triggers = false;
  show.settings.udp_triggers = false;
  show.settings.auto_reconnect = false;
  show.settings.auto_update_on_next = false;
  show.cues = [];
  for (let i = 0; i < CUES; i++) {
    const c = newAutoCue(String(i + 1), 'cue');
    // Each cue holds a single mute, so a GO produces the `/Set/Track/Out/Mute` command that both
    // listeners below wait for.
    c.actions = [{ type: 'mute', channel: (i % 10) + 1 }];
    show.cues.push(c);
  }
  const core = new ShowController();
  core.loadShow(show);
  // Both ports are the core's own, wired and published as the application runs them.
  const http1 = core.http;
  const udp = core.parts.triggers.port;
  const publish = () => core.publishRemote();

  // The console side shares this event loop, so its arrival time also holds whatever runs after
  // the GO; the figure that counts is when the command left for the console (the tx event).
  let sentAt = 0;
  // Only the first mute after a reset is stamped. measure() sets sentAt back to 0 before each
  // trigger, without which the old time would stay.
  core.client.on('tx', (address) => {
    if (address === '/Set/Track/Out/Mute' && !sentAt) sentAt = performance.now();
  });
  let onCommand: ((at: number) => void) | null = null;
  sim.on('command', (address) => {
    if (address === '/Set/Track/Out/Mute' && onCommand) {
      // The handler is cleared before it is called, so one trigger settles one wait and a further
      // mute from the same GO is ignored.
      const f = onCommand;
      onCommand = null;
      f(performance.now());
    }
  });

  // The passcode is sent once from this socket and the later goto messages carry none, so the
  // triggers must leave from the same socket.
  const sender = dgram.createSocket('udp4');
  sender.bind(0, '127.0.0.1');
  await once(sender, 'listening');
  // One kept-alive connection is reused for the HTTP triggers, which keeps a TCP handshake out of
  // the individual samples.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const streams: http.ClientRequest[] = [];
  const oscSubs: dgram.Socket[] = [];

  try {
    const r = await core.connect({ host: '127.0.0.1', port: simPort });
    if (!r.ok) throw new Error(`connect failed: ${r.error}`);
    await pause(300);
    const configure = async (secure: boolean) => {
      const ports = await freePorts();
      // The settings are changed on a copy and handed over through setShow(), so the core's
      // current show is not altered behind its back.
      const next = structuredClone(core.show);
      Object.assign(next.settings, {
        http_triggers: true,
        http_port: ports.tcp,
        udp_triggers: true,
        control_in_port: ports.udp,
        remote_allow: secure ? '10.0.0.0/8, 127.0.0.0/8' : '',
      });
      core.setPasscodes({ control: secure ? CODE : '', view: '' });
      // Both waits are registered before setShow(), because a status event emitted during that
      // call would otherwise be missed and the await would hang.
      const h = once(http1, 'status');
      const u = once(udp, 'status');
      core.setShow(next);
      await Promise.all([h, u]);
      // A status event can also report a failed start, so the ports themselves are checked.
      if (!http1.port || !udp.port) throw new Error(`${http1.error} ${udp.error}`);
      if (secure) {
        // No reply to this datagram is awaited; the short pause gives the core time to take it in
        // before the first trigger.
        sender.send(encodeMessage('/cuewright/connect', 's', [CODE]), udp.port, '127.0.0.1');
        await pause(20);
      }
    };

    // The counter runs on across measurements, so consecutive triggers aim at different cues.
    // After the 530 triggers of the first measurement the second begins at cue 131.
    let n = 0;
    // Sends one trigger at a time and waits for its command to reach the simulator before the
    // next. The result is two sorted lists in milliseconds: first the time until the command was
    // sent, then the time until it arrived.
    const measure = async (send: (cue: string) => void): Promise<number[][]> => {
      const lat: number[] = [];
      const out: number[] = [];
      for (let i = 0; i < SAMPLES + WARMUP; i++) {
        const cue = String((n++ % CUES) + 1);
        // The promise body runs at once, so onCommand is in place before send() is called. A
        // trigger that leads to no command rejects after 2 seconds and ends the benchmark.
        const got = new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no command for cue ${cue}`)), 2000);
          onCommand = (at) => {
            clearTimeout(timer);
            resolve(at);
          };
        });
        sentAt = 0;
        const t0 = performance.now();
        send(cue);
        const at = await got;
        if (i >= WARMUP) {
          lat.push(at - t0);
          out.push(sentAt - t0);
        }
        await pause(1);
      }
      return [out.sort((a, b) => a - b), lat.sort((a, b) => a - b)];
    };
    // The port is read at each send, so the same function follows the core to its new port after
    // configure().
    const viaUdp = () =>
      measure((cue) =>
        sender.send(encodeMessage('/cuewright/goto', 's', [cue]), udp.port, '127.0.0.1'),
      );
    const viaHttp = () =>
      measure((cue) => {
        // The passcode header is sent in the open run as well, so both runs make the same request.
        // The response has to be drained with resume(), or the agent's only socket would not come
        // free for the next one.
        const req = http.request(
          {
            host: '127.0.0.1',
            port: http1.port,
            method: 'POST',
            path: '/api/v1/goto',
            agent,
            headers: { 'X-Cuewright-Passcode': CODE, 'Content-Type': 'application/json' },
          },
          (res) => res.resume(),
        );
        // A failed request is not reported here; it shows up as the timeout in measure().
        req.on('error', () => {});
        req.end(JSON.stringify({ cue }));
      });
    const line = (lat: number[]) =>
      `p50 ${pct(lat, 50).toFixed(3)} ms, p99 ${pct(lat, 99).toFixed(3)} ms`;
    const both = (r: number[][]) =>
      `${line(r[0]!)} (at the simulator p99 ${pct(r[1]!, 99).toFixed(3)} ms)`;

    console.log(`trigger → first command sent to the console (${SAMPLES} triggers each)`);
    await configure(false);
    const openUdp = await viaUdp();
    const openHttp = await viaHttp();
    console.log(`  open port              UDP ${both(openUdp)}`);
    console.log(`                         HTTP ${both(openHttp)}`);
    await configure(true);
    const secUdp = await viaUdp();
    const secHttp = await viaHttp();
    console.log(`  passcode + allow-list  UDP ${both(secUdp)} (target p99 < 3 ms)`);
    console.log(`                         HTTP ${both(secHttp)}`);

    // 100 event streams and 100 OSC subscribers, all reading.
    let delivered = 0;
    // Each pass adds one event stream and one OSC socket. `delivered` counts stream chunks and
    // datagrams together, whatever they contain.
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: http1.port,
          path: '/api/v1/events',
          headers: { 'X-Cuewright-Passcode': CODE },
        },
        (res) => res.on('data', () => delivered++),
      );
      req.on('error', () => {});
      streams.push(req);
      const s = dgram.createSocket('udp4');
      s.on('message', () => delivered++);
      s.bind(0, '127.0.0.1');
      await once(s, 'listening');
      // The passcode goes first, since the subscription that follows comes from the same socket
      // and carries none.
      s.send(encodeMessage('/cuewright/connect', 's', [CODE]), udp.port, '127.0.0.1');
      s.send(encodeMessage('/cuewright/updates', 'i', [1]), udp.port, '127.0.0.1');
      oscSubs.push(s);
    }
    // Waits until both kinds of subscriber are registered, for about a second at most (200 × 5
    // ms), and then goes on either way.
    for (
      let i = 0;
      i < 200 && (http1.eventClients < SUBSCRIBERS || udp.subscribers < SUBSCRIBERS);
      i++
    )
      await pause(5);
    const subUdp = await viaUdp();
    const subHttp = await viaHttp();
    console.log(`  + ${SUBSCRIBERS} streams + ${SUBSCRIBERS} OSC subscribers UDP ${both(subUdp)}`);
    console.log(`                         HTTP ${both(subHttp)}`);
    // Compares the p99 of the send times, the first list of each result. Values of 1.9 and 1.2 ms
    // give 0.700, and noise can make the difference negative.
    const added = (a: number[][], b: number[][]) => (pct(a[0]!, 99) - pct(b[0]!, 99)).toFixed(3);
    console.log(
      `  subscribers add to GO: p99 UDP ${added(subUdp, secUdp)} ms, HTTP ${added(subHttp, secHttp)} ms (target < 1 ms)`,
    );

    // How long until every subscriber has a change, measured from the publish.
    const fan: number[] = [];
    for (let i = 0; i < 50; i++) {
      // The goal is one delivery for each of the 200 subscribers, counted from the total just
      // before the change is published.
      const want = delivered + 2 * SUBSCRIBERS;
      const t0 = performance.now();
      // A change of the live cue, as a GO makes it, pushed through the core's own publishing.
      core.parts.store.setLive(core.show.cues[i % CUES]!.id);
      publish();
      // setImmediate lets the event loop serve its sockets between checks without the millisecond
      // grain of a timer. A round that falls short ends after a second and enters the list with
      // that time.
      while (delivered < want && performance.now() - t0 < 1000)
        await new Promise((r) => setImmediate(r));
      fan.push(performance.now() - t0);
      await pause(2);
    }
    fan.sort((a, b) => a - b);
    console.log(`  change → all ${2 * SUBSCRIBERS} subscribers ${line(fan)} (target < 20 ms)`);
  } finally {
    // Clients are closed before the servers, because open event streams would keep the HTTP
    // server's connections, and with them the process, alive.
    for (const s of streams) s.destroy();
    for (const s of oscSubs) s.close();
    sender.close();
    agent.destroy();
    http1.close();
    udp.close();
    await core.shutdown();
    await sim.stop();
  }
}
