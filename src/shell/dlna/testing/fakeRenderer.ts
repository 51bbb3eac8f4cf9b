/*
 * Plays a DLNA renderer in-process for tests: it answers SSDP searches over UDP and serves its
 * description, action list and SOAP control calls over HTTP. A start opens the HTTP server first,
 * because the LOCATION told in search answers needs its port, then the SSDP socket. The variables
 * inside startFakeRenderer are the device's state: control calls change them through perform, the
 * returned object reads them live, and its setters choose how later requests are answered,
 * including faults, delays and silence. Call close at the end of a test, since the sockets stay
 * open until then.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { XMLParser } from 'fast-xml-parser';

/** How the fake answers GET of its description. */
export type DescriptionMode =
  | { kind: 'good' }
  | { kind: 'body'; body: string; chunked?: boolean }
  | { kind: 'status'; status: number }
  | { kind: 'hang' };

/** How the fake answers AVTransport calls. */
export type SoapMode =
  | { kind: 'ok' }
  | { kind: 'fault'; errorCode: string; errorDescription: string }
  | { kind: 'body'; status: number; body: string }
  | { kind: 'hang' }
  /** Answers OK after ms. */
  | { kind: 'slow'; ms: number };

export interface SoapRecord {
  /** The SOAPACTION header as sent. */
  soapAction: string;
  /** The action element's name in the body. */
  action: string;
  /** The action's arguments, decoded once as a SOAP server would. */
  args: Record<string, string>;
  body: string;
}

export interface FakeRendererOptions {
  name: string;
  udn: string;
  ssdpAddress: string;
  /** 0 picks a free port; renderers of one test share the port the first one got. */
  ssdpPort: number;
  description?: DescriptionMode;
  /** Answer searches with this LOCATION instead of the fake's own. */
  location?: string;
  /** The multicast interface to join on. */
  interfaceAddress?: string;
  /** CACHE-CONTROL max-age of its answers; 1800 by default. */
  maxAgeS?: number;
  /** The Sink of its GetProtocolInfo answer. */
  sink?: string;
  /** The AVTransport actions its service description lists; all it answers by default. */
  actions?: readonly string[];
  /** Whether it has a RenderingControl (volume); true by default. */
  renderingControl?: boolean;
  /** The length of whatever it is given to play; 60 s by default. */
  durationMs?: number;
}

export type FakeTransportState =
  'NO_MEDIA_PRESENT' | 'STOPPED' | 'PLAYING' | 'PAUSED_PLAYBACK' | 'TRANSITIONING';

/**
 * The test's handle on the running fake. State, position, volume and the request count are read at
 * the moment of access; searches and calls are the live arrays, which keep growing as requests
 * arrive.
 */
export interface FakeRenderer {
  readonly name: string;
  readonly udn: string;
  readonly location: string;
  readonly ssdpPort: number;
  readonly controlPath: string;
  readonly searches: string[];
  readonly descriptionRequests: number;
  readonly calls: SoapRecord[];
  setDescription(mode: DescriptionMode): void;
  /** How AVTransport calls are answered: all of them, or only the action named. */
  setSoap(mode: SoapMode, action?: string): void;
  /** When a call was heard, and when its answer went out (none yet, or never for a hanging one). */
  timesOf(record: SoapRecord): { heardAt: number; answeredAt: number | undefined };
  /** Its transport state, as GetTransportInfo tells it. */
  readonly state: FakeTransportState;
  /** Where it is in the track now; it runs on in real time while it plays. */
  readonly positionMs: number;
  /** 0 to 100. */
  readonly volume: number;
  /** Stops as a TV does at the end of the media or at its own remote's press. */
  stopByItself(): void;
  /** Stops answering searches, as a TV switched off without a word. */
  silence(): void;
  /** Multicasts an announcement of itself to the group. */
  announce(nts: 'ssdp:alive' | 'ssdp:byebye'): Promise<void>;
  close(): Promise<void>;
}

/**
 * Both the description and the request handler use these paths. goodDescription writes the
 * ConnectionManager path out again instead of using CM_PATH, so the two have to change together.
 */
const CONTROL_PATH = '/upnp/control/AVTransport1';
const CM_PATH = '/upnp/control/ConnectionManager1';
const RC_PATH = '/upnp/control/RenderingControl1';
const AVT_SCPD_PATH = '/avt.xml';
/**
 * The default action list. A test that passes its own list changes only what the service
 * description advertises: perform still carries out actions left out of it.
 */
const AVT_ACTIONS = [
  'SetAVTransportURI',
  'GetMediaInfo',
  'GetTransportInfo',
  'GetPositionInfo',
  'Stop',
  'Play',
  'Pause',
  'Seek',
] as const;
const DEVICE_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';

function escape(text: string): string {
  // Ampersands go first; replaced last, they would escape the entities the other steps had just
  // written.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const RENDERING_CONTROL_SERVICE = `
      <service>
        <serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:RenderingControl</serviceId>
        <SCPDURL>/rc.xml</SCPDURL>
        <controlURL>${RC_PATH}</controlURL>
        <eventSubURL>/upnp/event/RenderingControl1</eventSubURL>
      </service>`;

/** A service description that lists these actions (their arguments left out: nobody reads them). */
export function actionListScpd(actions: readonly string[]): string {
  const list = actions.map((a) => `<action><name>${escape(a)}</name></action>`).join('');
  return `<?xml version="1.0"?>
<scpd xmlns="urn:schemas-upnp-org:service-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>
<actionList>${list}</actionList><serviceStateTable/></scpd>`;
}

function upnpTime(ms: number): string {
  const total = Math.floor(ms / 1000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${Math.floor(total / 3600)}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

function parseTime(text: string): number | undefined {
  // Reads back what upnpTime writes: 0:01:30 gives 90,000 ms. Hours may have any number of digits,
  // but a fraction such as 0:00:01.5 does not match and gives undefined, which Seek takes as no
  // move.
  const m = /^(\d+):(\d\d):(\d\d)$/.exec(text.trim());
  return m ? (Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000 : undefined;
}

/** A description as a typical TV sends it: relative control URLs, no URLBase. */
export function goodDescription(name: string, udn: string, renderingControl = true): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>
  <device>
    <deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
    <friendlyName>${escape(name)}</friendlyName>
    <manufacturer>MovieApp tests</manufacturer>
    <modelName>Fake renderer</modelName>
    <UDN>${escape(udn)}</UDN>
    <serviceList>
      <service>
        <serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId>
        <SCPDURL>/cm.xml</SCPDURL>
        <controlURL>/upnp/control/ConnectionManager1</controlURL>
        <eventSubURL>/upnp/event/ConnectionManager1</eventSubURL>
      </service>
      <service>
        <serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
        <SCPDURL>${AVT_SCPD_PATH}</SCPDURL>
        <controlURL>${CONTROL_PATH}</controlURL>
        <eventSubURL>/upnp/event/AVTransport1</eventSubURL>
      </service>${renderingControl ? RENDERING_CONTROL_SERVICE : ''}
    </serviceList>
  </device>
</root>`;
}

function faultBody(errorCode: string, errorDescription: string): string {
  return `<?xml version="1.0"?>
<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">
<s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring>
<detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${errorCode}</errorCode>
<errorDescription>${escape(errorDescription)}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;
}

function okBody(action: string, service = 'AVTransport', outputs = ''): string {
  // The answer element must be the action's name plus Response, since the client looks it up by
  // that name. Outputs are inserted as ready XML, so text in them has to be escaped beforehand, as
  // the Sink is.
  return `<?xml version="1.0"?>
<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">
<s:Body><u:${action}Response xmlns:u="urn:schemas-upnp-org:service:${service}:1">${outputs}</u:${action}Response></s:Body></s:Envelope>`;
}

/**
 * Prefixes are stripped so u:Play reads as Play whatever prefix the client picks, and values stay
 * text, so an InstanceID of 0 is recorded as a string. Entities are decoded once, which leaves
 * DIDL metadata as XML text.
 */
const soapParser = new XMLParser({ removeNSPrefix: true, parseTagValue: false, processEntities: true });

function recordOf(soapAction: string, body: string): SoapRecord {
  const doc = soapParser.parse(body) as { Envelope?: { Body?: Record<string, Record<string, unknown>> } };
  // The first element in the Body is taken as the action. An envelope without one gives an empty
  // name and no arguments rather than an exception.
  const [action, argNode] = Object.entries(doc.Envelope?.Body ?? {})[0] ?? ['', {}];
  const args: Record<string, string> = {};
  for (const [key, value] of Object.entries(argNode ?? {})) {
    if (typeof value === 'string') args[key] = value;
  }
  return { soapAction, action, args, body };
}

/**
 * A MediaRenderer for tests: an SSDP responder joined to the multicast group on one interface
 * (loopback by default) and an HTTP device serving a description and recording AVTransport calls.
 */
export async function startFakeRenderer(opts: FakeRendererOptions): Promise<FakeRenderer> {
  const interfaceAddress = opts.interfaceAddress ?? '127.0.0.1';
  let description: DescriptionMode = opts.description ?? { kind: 'good' };
  let soap: SoapMode = { kind: 'ok' };
  // Modes for single actions win over the general one in soap.
  const soapFor = new Map<string, SoapMode>();
  let silent = false;
  const timers = new Set<NodeJS.Timeout>();
  let descriptionRequests = 0;
  const calls: SoapRecord[] = [];
  // Keyed by the record object itself, so two identical calls keep separate times and timesOf
  // needs the very object from calls.
  const times = new WeakMap<SoapRecord, { heardAt: number; answeredAt: number | undefined }>();
  const searches: string[] = [];
  const hanging = new Set<http.ServerResponse>();
  const renderingControl = opts.renderingControl ?? true;
  const durationMs = opts.durationMs ?? 60_000;
  let state: FakeTransportState = 'NO_MEDIA_PRESENT';
  let volume = 50;
  /** The position when it last started or stopped running, and when that was. */
  let position = { at: 0, since: Date.now() };
  // The position is computed on demand instead of ticked. Started at 10,000 ms and asked 5 s
  // later, it gives 15,000 while playing and 10,000 in another state. It stops at durationMs, yet
  // the state stays PLAYING until a call or stopByItself changes it.
  const positionNow = (): number =>
    Math.min(durationMs, position.at + (state === 'PLAYING' ? Date.now() - position.since : 0));
  // The default for at is worked out before the body runs, so it still sees the old state and
  // start time. Pausing 5 s after playing from 0 therefore freezes 5000; setting state first would
  // lose those seconds.
  const moveTo = (next: FakeTransportState, at = positionNow()): void => {
    position = { at, since: Date.now() };
    state = next;
  };

  /** What a call that it answers does, and the output arguments it answers with. */
  function perform(action: string, args: Record<string, string>): string {
    switch (action) {
      case 'SetAVTransportURI':
        moveTo('STOPPED', 0);
        return '';
      case 'Play':
        // Without media, Play, Pause and Stop change nothing, yet they are still answered as
        // successful.
        if (state !== 'NO_MEDIA_PRESENT') moveTo('PLAYING');
        return '';
      case 'Pause':
        if (state === 'PLAYING') moveTo('PAUSED_PLAYBACK');
        return '';
      case 'Stop':
        if (state !== 'NO_MEDIA_PRESENT') moveTo('STOPPED', 0);
        return '';
      case 'Seek': {
        const target = parseTime(args.Target ?? '');
        // Seeking keeps the state and restarts the clock from the target, so playback runs on from
        // there. With the default 60 s track, 0:02:00 lands on 60,000 ms.
        if (target !== undefined) moveTo(state, Math.min(durationMs, target));
        return '';
      }
      case 'GetTransportInfo':
        return `<CurrentTransportState>${state}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`;
      case 'GetPositionInfo': {
        // Without media both times are told as zero; the client's getPositionInfo reads a zero
        // duration as unknown.
        const noMedia = state === 'NO_MEDIA_PRESENT';
        const rel = noMedia ? '0:00:00' : upnpTime(positionNow());
        const duration = noMedia ? '0:00:00' : upnpTime(durationMs);
        return `<Track>1</Track><TrackDuration>${duration}</TrackDuration><TrackMetaData></TrackMetaData><TrackURI></TrackURI><RelTime>${rel}</RelTime><AbsTime>${rel}</AbsTime><RelCount>2147483647</RelCount><AbsCount>2147483647</AbsCount>`;
      }
      case 'SetVolume':
        volume = Math.max(0, Math.min(100, Number(args.DesiredVolume ?? volume)));
        return '';
      case 'GetVolume':
        return `<CurrentVolume>${volume}</CurrentVolume>`;
      default:
        return '';
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Routing waits for the whole body, and the chunks are joined before decoding, so a multi-byte
    // character split between two chunks survives.
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/description.xml') {
        descriptionRequests += 1;
        answerDescription(res);
      } else if (req.method === 'POST' && req.url === CM_PATH) {
        // This path is answered outside the SOAP modes and is not recorded in calls, so a fault
        // set for the control calls leaves it working.
        const sink = `<Source></Source><Sink>${escape(opts.sink ?? 'http-get:*:video/mp4:*')}</Sink>`;
        res
          .writeHead(200, { 'Content-Type': 'text/xml' })
          .end(okBody('GetProtocolInfo', 'ConnectionManager', sink));
      } else if (req.method === 'GET' && req.url === AVT_SCPD_PATH) {
        res.writeHead(200, { 'Content-Type': 'text/xml' }).end(actionListScpd(opts.actions ?? AVT_ACTIONS));
      } else if (
        req.method === 'POST' &&
        (req.url === CONTROL_PATH || (renderingControl && req.url === RC_PATH))
      ) {
        const record = recordOf(String(req.headers.soapaction ?? ''), Buffer.concat(chunks).toString('utf8'));
        // Recorded before the mode is applied, so calls that are refused or left hanging are in
        // the list too.
        calls.push(record);
        times.set(record, { heardAt: Date.now(), answeredAt: undefined });
        // The finish event fires once the answer has been handed over for sending, so a hanging
        // call keeps answeredAt undefined.
        res.once('finish', () => {
          const heard = times.get(record);
          if (heard) heard.answeredAt = Date.now();
        });
        answerSoap(res, record, req.url === RC_PATH ? 'RenderingControl' : 'AVTransport');
      } else {
        res.writeHead(404).end();
      }
    });
  });

  function answerDescription(res: http.ServerResponse): void {
    switch (description.kind) {
      case 'good':
        res
          .writeHead(200, { 'Content-Type': 'text/xml' })
          .end(goodDescription(opts.name, opts.udn, renderingControl));
        return;
      case 'body':
        if (description.chunked) {
          // No Content-Length: the client can only notice the size while reading.
          res.writeHead(200, { 'Content-Type': 'text/xml' });
          const body = description.body;
          for (let i = 0; i < body.length; i += 16 * 1024) res.write(body.slice(i, i + 16 * 1024));
          res.end();
        } else {
          res.writeHead(200, { 'Content-Type': 'text/xml' }).end(description.body);
        }
        return;
      case 'status':
        res.writeHead(description.status).end();
        return;
      case 'hang':
        hanging.add(res);
        return;
    }
  }

  function answerSoap(res: http.ServerResponse, record: SoapRecord, service: string): void {
    const { action } = record;
    const xml = { 'Content-Type': 'text/xml; charset="utf-8"' };
    const mode = soapFor.get(action) ?? soap;
    switch (mode.kind) {
      case 'ok':
        // Only ok and slow run perform; a fault or a canned body leaves state, position and volume
        // untouched.
        res.writeHead(200, xml).end(okBody(action, service, perform(action, record.args)));
        return;
      case 'fault':
        res.writeHead(500, xml).end(faultBody(mode.errorCode, mode.errorDescription));
        return;
      case 'body':
        res.writeHead(mode.status, xml).end(mode.body);
        return;
      case 'hang':
        hanging.add(res);
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          // The action takes effect when the delay ends, not when the call was heard: after a Play
          // slowed by 500 ms, a GetTransportInfo answered in between still tells the old state.
          res.writeHead(200, xml).end(okBody(action, service, perform(action, record.args)));
        }, mode.ms);
        timers.add(timer);
        return;
      }
    }
  }

  // Port 0 lets the system choose, so the real port is known only after listening; the fake's own
  // LOCATION is built from it.
  await new Promise<void>((resolve) => server.listen(0, interfaceAddress, resolve));
  const httpPort = (server.address() as AddressInfo).port;
  const ownLocation = `http://${interfaceAddress}:${httpPort}/description.xml`;
  const location = opts.location ?? ownLocation;

  const responder = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  responder.on('message', (message, rinfo) => {
    const text = message.toString('utf8');
    if (!text.startsWith('M-SEARCH')) return;
    // Noted before the silent and target checks, so a test can see that a search arrived even when
    // no answer went out.
    searches.push(text);
    const st = /^ST:\s*(.*)$/im.exec(text)?.[1]?.trim() ?? '';
    if (silent || (st !== 'ssdp:all' && st !== DEVICE_TYPE)) return;
    const answer = [
      'HTTP/1.1 200 OK',
      `CACHE-CONTROL: max-age=${opts.maxAgeS ?? 1800}`,
      'EXT:',
      `LOCATION: ${location}`,
      'SERVER: Linux/6 UPnP/1.0 FakeRenderer/1.0',
      `ST: ${st}`,
      `USN: ${opts.udn}::urn:schemas-upnp-org:device:MediaRenderer:1`,
      '',
      '',
    ].join('\r\n');
    responder.send(answer, rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve, reject) => {
    responder.once('error', reject);
    responder.bind(opts.ssdpPort, () => {
      responder.off('error', reject);
      resolve();
    });
  });
  responder.addMembership(opts.ssdpAddress, interfaceAddress);
  // Read from the socket, because an ssdpPort of 0 is replaced by the port actually bound.
  const ssdpPort = responder.address().port;

  return {
    name: opts.name,
    udn: opts.udn,
    location,
    ssdpPort,
    controlPath: CONTROL_PATH,
    searches,
    get descriptionRequests() {
      return descriptionRequests;
    },
    calls,
    timesOf(record) {
      const found = times.get(record);
      if (!found) throw new Error('not a call this renderer heard');
      // A copy, so the caller holds a snapshot: ask again after the answer has gone out to see
      // answeredAt filled in.
      return { ...found };
    },
    setDescription(mode) {
      description = mode;
    },
    setSoap(mode, action) {
      if (action === undefined) {
        soap = mode;
        // A general mode wipes the single-action ones, so set it first and the exceptions after
        // it.
        soapFor.clear();
      } else {
        soapFor.set(action, mode);
      }
    },
    silence() {
      // Only search answers stop: HTTP requests are still served and announce still works.
      silent = true;
    },
    get state() {
      return state;
    },
    get positionMs() {
      return positionNow();
    },
    get volume() {
      return volume;
    },
    stopByItself() {
      if (state !== 'NO_MEDIA_PRESENT') moveTo('STOPPED', 0);
    },
    announce(nts) {
      const message = [
        'NOTIFY * HTTP/1.1',
        `HOST: ${opts.ssdpAddress}:${ssdpPort}`,
        `CACHE-CONTROL: max-age=${opts.maxAgeS ?? 1800}`,
        `LOCATION: ${location}`,
        `NT: ${DEVICE_TYPE}`,
        `NTS: ${nts}`,
        `USN: ${opts.udn}::${DEVICE_TYPE}`,
        '',
        '',
      ].join('\r\n');
      return new Promise<void>((resolve, reject) => {
        // A short-lived socket bound to the interface address, so the announcement leaves from
        // there and carries that source address. The promise tells that the datagram was sent, not
        // that anyone heard it.
        const sender = dgram.createSocket('udp4');
        sender.bind(0, interfaceAddress, () => {
          sender.setMulticastInterface(interfaceAddress);
          sender.send(message, ssdpPort, opts.ssdpAddress, (error) => {
            sender.close();
            if (error) reject(error);
            else resolve();
          });
        });
      });
    },
    async close() {
      // Pending slow answers are cancelled first, so none is written during shutdown. Held answers
      // and open connections are then cut, because server.close calls back only once its
      // connections have ended.
      for (const timer of timers) clearTimeout(timer);
      for (const res of hanging) res.destroy();
      responder.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
