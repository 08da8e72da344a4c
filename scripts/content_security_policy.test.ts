/*
 * Checks the policy text built from build settings, and its trip into a page and back out.
 * Settings objects go through contentSecurityPolicy, and the cases compare single directives
 * parsed from the result; the last two cover the header form and the meta tag. Everything works on
 * strings in memory, and the cases share only constant settings.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, headerPolicy, policyOfPage, withPolicyMeta } from './content_security_policy';

/**
 * Relies on the exact "; " separator. The first word of each part becomes the key; a directive
 * written twice would keep only its last sources.
 */
const directives = (policy: string) => new Map(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));

/**
 * The API and Drive addresses reduce to the same origin on port 47210, so connect-src lists it
 * once; the relay stays separate because its scheme is ws.
 */
const E2E = {
  VITE_QL_FIREBASE_API_KEY: 'demo-api-key',
  VITE_QL_FIREBASE_PROJECT_ID: 'demo-quelvora',
  VITE_QL_AUTH_EMULATOR_URL: 'http://127.0.0.1:48210',
  VITE_QL_API_BASE_URL: 'http://127.0.0.1:47210/',
  VITE_QL_PUSH_RELAY_URL: 'ws://127.0.0.1:47210/push/relay',
  VITE_QL_DRIVE_BASE_URL: 'http://127.0.0.1:47210',
};

/**
 * No auth domain is set, so the sign-in frame is derived from the project ID. The push hosts need
 * both the sender ID and the app ID.
 */
const RELEASE = {
  VITE_QL_FIREBASE_API_KEY: 'k',
  VITE_QL_FIREBASE_PROJECT_ID: 'quelvora-mx',
  VITE_QL_FIREBASE_MESSAGING_SENDER_ID: '1',
  VITE_QL_FIREBASE_APP_ID: '1:1:web:1',
  VITE_QL_API_BASE_URL: 'https://api.quelvora.mx',
};

describe('the release policy', () => {
  it.each([
    ['e2e services', E2E, ["'self'", 'data:', 'http://127.0.0.1:47210', 'http://127.0.0.1:48210', 'ws://127.0.0.1:47210']],
    [
      'Firebase and the service',
      RELEASE,
      [
        "'self'",
        'data:',
        'https://api.quelvora.mx',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://www.googleapis.com',
        'https://firebaseinstallations.googleapis.com',
        'https://fcmregistrations.googleapis.com',
      ],
    ],
    ['another Drive host', { ...RELEASE, VITE_QL_DRIVE_BASE_URL: 'https://drive.example.mx' }, expect.arrayContaining(['https://drive.example.mx'])],
    ['no settings at all', {}, ["'self'", 'data:', 'http://127.0.0.1:8787']],
  ])('with %s connects only to the addresses of the settings', (_label, env, connect) => {
    // Order counts for the plain arrays: sources appear as first added, the API origin before the
    // sign-in, Drive and push hosts.
    expect(directives(contentSecurityPolicy(env)).get('connect-src')).toEqual(connect);
  });

  it.each([
    ['no settings', {}, ["'self'", "'wasm-unsafe-eval'"]],
    // Firebase's Google popup needs Google's iframe loader, against the emulator too; nothing inline, nothing eval'd.
    ['e2e services', E2E, ["'self'", "'wasm-unsafe-eval'", 'https://apis.google.com']],
    ['Firebase sign-in', RELEASE, ["'self'", "'wasm-unsafe-eval'", 'https://apis.google.com']],
  ])('with %s runs scripts only from the origin', (_label, env, scripts) => {
    const d = directives(contentSecurityPolicy(env));
    expect(d.get('script-src')).toEqual(scripts);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    // The opening quote matters: 'wasm-unsafe-eval' does not contain the quoted 'unsafe-eval'.
    expect(contentSecurityPolicy(env)).not.toContain("'unsafe-eval'");
  });

  it('frames only the sign-in iframe, and the header refuses being framed', () => {
    expect(directives(contentSecurityPolicy(RELEASE)).get('frame-src')).toEqual(['https://quelvora-mx.firebaseapp.com']);
    expect(directives(contentSecurityPolicy({})).get('frame-src')).toEqual(["'none'"]);
    const header = directives(headerPolicy(contentSecurityPolicy({}), '/__csp-report'));
    expect(header.get('frame-ancestors')).toEqual(["'none'"]);
    expect(header.get('report-uri')).toEqual(['/__csp-report']);
  });

  it('goes into the page after the charset and reads back out', () => {
    const page = '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n    <script type="module" src="/a.js"></script>\n  </head>\n</html>';
    const policy = contentSecurityPolicy(E2E);
    const built = withPolicyMeta(page, policy);
    // A missing policy gives index -1 and fails here, whereas the next check alone would accept
    // it.
    expect(built.indexOf('Content-Security-Policy')).toBeGreaterThan(built.indexOf('charset'));
    expect(built.indexOf('Content-Security-Policy')).toBeLessThan(built.indexOf('<script'));
    expect(policyOfPage(built)).toBe(policy);
  });
});
