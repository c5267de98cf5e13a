// Where the server will post a push message: public addresses only, whatever
// the endpoint's name resolves to when sending.
import { describe, expect, it } from 'vitest';
import { endpointProblem, isPublicAddress, publicOnlyLookup, sendPush } from '../src/alerts/push';

describe('addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['142.250.180.10', true],
    ['2a00:1450:4009:81f::200a', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['::ffff:7f00:1', false],
    ['::ffff:c0a8:101', false],
    ['fe80::1', false],
    ['fd00:ec2::254', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('loopback endpoints only with the test setting, and only over http to 127.0.0.1 or localhost', () => {
    expect(endpointProblem('http://127.0.0.1:9000/notify/x', true)).toBeNull();
    expect(endpointProblem('http://localhost:9000/notify/x', true)).toBeNull();
    // The same loopback endpoint is a problem once the setting is off, and the setting does not
    // let other private ranges through.
    expect(endpointProblem('http://127.0.0.1:9000/notify/x', false)).not.toBeNull();
    expect(endpointProblem('http://10.0.0.1:9000/notify/x', true)).not.toBeNull();
    expect(endpointProblem('https://push.example.com/x', false)).toBeNull();
  });

  it('a name is refused when it resolves to a private address, at the moment of connecting', async () => {
    // The refusal arrives as the callback's first argument, so the promise resolves with the error
    // instead of rejecting.
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => publicOnlyLookup('localhost', {}, (e) => resolve(e)));
    expect(err?.code).toBe('ENOTPUBLIC');
  });

  it('sending refuses a saved endpoint that is not public, before any connection', async () => {
    // The endpoint is a literal private address, and allowLoopback is on below to show that it
    // does not admit 10.1.2.3.
    const sub = { kind: 'webpush' as const, endpoint: 'https://10.1.2.3/push', p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };
    const vapid = { publicKey: 'BDd3_hVL9fZi9Ybo2UUzA284WG5FZR30_95YeZJsiApwXKpNcF1rRPF3foIiBHXRdJI2Qhumhf6_LFTeZaNndIo', privateKey: 'xKZKYRNdFFn8iQIF2MH54KTfUHwH105zBdzMR7SI3xI', subject: 'mailto:t@example.com' };
    await expect(sendPush(sub, '{}', { vapid, allowLoopback: true, topic: 't', urgency: 'high' })).rejects.toMatchObject({ code: 'ENOTPUBLIC' });
  });
});
