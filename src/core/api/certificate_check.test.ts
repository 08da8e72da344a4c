import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock/memory';
import type { PeerCertificate } from '../../platform/http/types';
import { _verifyCert, CertificateCheck, CertificateValidationError, CHECK_INTERVAL_MS, PROBE_TIMEOUT_MS } from './certificate_check';

const HOST = 'api.quelvora.example';
const GOOD: PeerCertificate = { issuer: "C=US, O=Let's Encrypt, CN=R11", subject: `CN=${HOST}` };

describe('_verifyCert', () => {
  it.each([
    ['an allowed organisation and intermediate, subject naming the host', GOOD, true],
    ['the intermediate in the middle of the issuer', { issuer: 'CN=WR1, O=Google Trust Services, C=US', subject: `CN=${HOST}` }, true],
    ['a longer intermediate name that starts with an allowed one', { issuer: "C=US, O=Let's Encrypt, CN=R11X", subject: `CN=${HOST}` }, false],
    ['a longer name in the middle', { issuer: "CN=R11X, O=Let's Encrypt, C=US", subject: `CN=${HOST}` }, false],
    ['an intermediate that is not allowed', { issuer: "C=US, O=Let's Encrypt, CN=R2", subject: `CN=${HOST}` }, false],
    ['an organisation that is not allowed', { issuer: 'C=US, O=Evil CA, CN=R11', subject: `CN=${HOST}` }, false],
    ['a subject without the host', { issuer: GOOD.issuer, subject: 'CN=other.example' }, false],
  ])('%s → %s', (_name, cert, passes) => {
    expect(_verifyCert(cert, HOST)).toBe(passes);
  });
});

function setup(found: PeerCertificate | null | Error = GOOD) {
  const clock = new FixedClock('2026-03-05T10:00:00');
  const probes: string[] = [];
  let answer = found;
  const check = new CertificateCheck(
    async (host, port, ms) => {
      probes.push(`${host}:${port} ${ms}ms`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    clock,
    HOST,
  );
  return { clock, probes, check, answer: (a: PeerCertificate | null | Error) => (answer = a) };
}

describe('CertificateCheck', () => {
  it('probes at the first request, not again within five minutes, and again at exactly five minutes', async () => {
    const { clock, probes, check } = setup();
    await check.beforeRequest(HOST);
    expect(probes).toEqual([`${HOST}:443 ${PROBE_TIMEOUT_MS}ms`]);
    clock.advance(CHECK_INTERVAL_MS - 1);
    await check.beforeRequest(HOST);
    expect(probes).toHaveLength(1);
    clock.advance(1);
    await check.beforeRequest(HOST);
    expect(probes).toHaveLength(2);
  });

  it('never probes for another host', async () => {
    const { probes, check } = setup();
    await check.beforeRequest('cdn.example');
    expect(probes).toEqual([]);
  });

  it('refuses a mismatching certificate with the host in the message, and probes again at the next request', async () => {
    const { probes, check } = setup({ issuer: GOOD.issuer, subject: 'CN=other.example' });
    const failure = check.beforeRequest(HOST);
    await expect(failure).rejects.toBeInstanceOf(CertificateValidationError);
    await expect(failure).rejects.toThrow(`Certificate validation failed for ${HOST}`);
    await expect(check.beforeRequest(HOST)).rejects.toThrow('validation failed');
    expect(probes).toHaveLength(2);
  });

  it('lets the request go on when the probe cannot run, without recording a pass', async () => {
    const s = setup(new Error('ECONNREFUSED'));
    await s.check.beforeRequest(HOST);
    s.answer(GOOD);
    await s.check.beforeRequest(HOST);
    await s.check.beforeRequest(HOST);
    expect(s.probes).toHaveLength(2);
  });

  it('counts a probe that shows no certificate (a browser) as passed', async () => {
    const { probes, check } = setup(null);
    await check.beforeRequest(HOST);
    await check.beforeRequest(HOST);
    expect(probes).toHaveLength(1);
  });
});
