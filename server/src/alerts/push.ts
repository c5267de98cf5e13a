// Web Push: VAPID keys, the endpoint rules and one send. web-push does the
// message encryption (RFC 8291) and the VAPID header (RFC 8292); the request
// itself is made here, so the address it connects to is the one checked: only
// public addresses, resolved when sending (an endpoint's name may change its
// addresses after it was saved). No redirects are followed.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import webpush from 'web-push';
import type { DB } from '../db/schema';

export const ENDPOINT_MAX = 1024;
/** A phone off for longer gets nothing: the price is old news by then. */
export const PUSH_TTL_SECONDS = 12 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** A subscription the sender can reach; `kind` leaves room for native shells' tokens beside Web Push. */
export interface PushSubscription {
  kind: 'webpush';
  endpoint: string;
  p256dh: string;
  auth: string;
}

// Loopback, private, shared, link-local (cloud metadata at 169.254.169.254 and fd00:ec2::254),
// documentation, benchmarking, multicast and reserved ranges: nowhere a push service lives.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128], ['::1', 128], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23],
  ['2001:db8::', 32], ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // An IPv4 address written as IPv6 is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** Why the server will not post to this endpoint; null when the form is fine (addresses are checked on connecting). */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  if (endpoint.length > ENDPOINT_MAX) return `endpoint longer than ${ENDPOINT_MAX} characters`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint is not an address';
  }
  if (url.username || url.password) return 'endpoint must not carry credentials';
  if (allowLoopback && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return null;
  if (url.protocol !== 'https:') return 'endpoint must be https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(host) && !isPublicAddress(host)) return 'endpoint is not a public address';
  if (LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost')) return 'endpoint is not a public address';
  return null;
}

/** The endpoint's address is not one the server posts to: no retry makes it one. */
export class NotPublic extends Error {
  readonly code = 'ENOTPUBLIC';
}

/** dns.lookup that refuses a name when any of its addresses is not public. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    const bad = addresses.find((a) => !isPublicAddress(a.address));
    if (bad || addresses.length === 0) return callback(new NotPublic(`${hostname} resolves to ${bad?.address ?? 'nothing'}, not a public address`), '', 0);
    if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
};

/** Resolves a https endpoint's host now: the check when a subscription is saved. */
export async function endpointResolvesPublic(endpoint: string, allowLoopback: boolean): Promise<boolean> {
  const url = new URL(endpoint);
  if (allowLoopback && url.protocol === 'http:') return true;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(host)) return isPublicAddress(host);
  return new Promise((resolve) => publicOnlyLookup(host, {}, (err) => resolve(!err)));
}

export interface SendOptions {
  vapid: VapidKeys;
  allowLoopback: boolean;
  topic: string;
  urgency: 'high' | 'normal';
}

/** The push service's status for one message. Throws on a network failure or a refused address. */
export async function sendPush(sub: PushSubscription, payload: string, opts: SendOptions): Promise<number> {
  const problem = endpointProblem(sub.endpoint, opts.allowLoopback);
  if (problem) throw new NotPublic(problem);
  const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
    vapidDetails: opts.vapid,
    TTL: PUSH_TTL_SECONDS,
    urgency: opts.urgency,
    topic: opts.topic,
    contentEncoding: 'aes128gcm',
  });
  const url = new URL(details.endpoint);
  const loopback = url.protocol === 'http:';
  return new Promise((resolve, reject) => {
    const req = (loopback ? httpRequest : httpsRequest)(
      url,
      { method: details.method, headers: details.headers, timeout: SEND_TIMEOUT_MS, ...(loopback ? {} : { lookup: publicOnlyLookup }) },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('push service did not answer in time')));
    req.on('error', reject);
    req.end(details.body ?? undefined);
  });
}

const SETTING_PUBLIC = 'vapid_public_key';
const SETTING_PRIVATE = 'vapid_private_key';

export interface VapidSettings {
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
}

/**
 * The keys from settings, or the pair this database holds; the first instance to start
 * without either makes and stores one, so every instance signs with the same keys.
 */
export async function loadVapidKeys(db: DB, s: VapidSettings): Promise<{ keys: VapidKeys; generated: boolean }> {
  if (s.vapidPublicKey && s.vapidPrivateKey) return { keys: { publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey, subject: s.vapidSubject }, generated: false };
  const fresh = webpush.generateVAPIDKeys();
  const inserted = await db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('settings')
      .values([
        { name: SETTING_PUBLIC, value: fresh.publicKey },
        { name: SETTING_PRIVATE, value: fresh.privateKey },
      ])
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  });
  const rows = await db.selectFrom('settings').select(['name', 'value']).where('name', 'in', [SETTING_PUBLIC, SETTING_PRIVATE]).execute();
  const byName = new Map(rows.map((r) => [r.name, r.value]));
  return { keys: { publicKey: byName.get(SETTING_PUBLIC)!, privateKey: byName.get(SETTING_PRIVATE)!, subject: s.vapidSubject }, generated: inserted };
}
