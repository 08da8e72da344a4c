import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

// The release build's Content-Security-Policy. Scripts come only from the
// app's origin (no inline or eval'd script; WebAssembly for the database),
// and the page talks only to the addresses of the build settings, so no
// document, pushed text or pulled row can run script next to the database
// key. Styles stay inline for the component library. The page carries the
// policy in a <meta>; `vite preview` also sends it as a header, the only
// form that can forbid framing.

export type BuildSettings = Readonly<Record<string, string | boolean | undefined>>;

const setting = (env: BuildSettings, key: string): string => {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : '';
};

/** The origin (scheme, host, port) of a setting that holds an address; null when absent or unreadable. */
function originOf(text: string): string | null {
  if (text === '') return null;
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

const DEFAULT_API_ORIGIN = 'http://127.0.0.1:8787';
const FIREBASE_AUTH_HOSTS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
const FIREBASE_PUSH_HOSTS = ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'];
const DEFAULT_DRIVE_ORIGIN = 'https://www.googleapis.com';
/**
 * Firebase's Google sign-in (popup and redirect alike) loads Google's iframe
 * loader from here, against the emulator too; nothing else may add a script.
 */
const GOOGLE_SIGN_IN_LOADER = 'https://apis.google.com';

/** The policy as the page's <meta> carries it (framing can only be refused by a header). */
export function contentSecurityPolicy(env: BuildSettings): string {
  // data: reaches no network; the report's PDF builder reads its bundled fonts that way.
  const connect = new Set<string>(["'self'", 'data:']);
  const frames = new Set<string>();
  const scripts = new Set<string>(["'self'", "'wasm-unsafe-eval'"]);

  connect.add(originOf(setting(env, 'VITE_QL_API_BASE_URL')) ?? DEFAULT_API_ORIGIN);

  const apiKey = setting(env, 'VITE_QL_FIREBASE_API_KEY');
  const projectId = setting(env, 'VITE_QL_FIREBASE_PROJECT_ID');
  const emulator = originOf(setting(env, 'VITE_QL_AUTH_EMULATOR_URL'));
  if (apiKey && projectId) {
    scripts.add(GOOGLE_SIGN_IN_LOADER);
    if (emulator) {
      connect.add(emulator);
      frames.add(emulator);
    } else {
      for (const host of FIREBASE_AUTH_HOSTS) connect.add(host);
      const authDomain = setting(env, 'VITE_QL_FIREBASE_AUTH_DOMAIN') || `${projectId}.firebaseapp.com`;
      const domain = originOf(`https://${authDomain}`);
      if (domain) frames.add(domain);
    }
  }

  // The Drive backup talks to Google's Drive with the Google sign-in's token (the stand-in in tests).
  const drive = originOf(setting(env, 'VITE_QL_DRIVE_BASE_URL')) ?? (apiKey && projectId && !emulator ? DEFAULT_DRIVE_ORIGIN : null);
  if (drive) connect.add(drive);

  const relay = originOf(setting(env, 'VITE_QL_PUSH_RELAY_URL'));
  if (relay) connect.add(relay);
  else if (apiKey && projectId && setting(env, 'VITE_QL_FIREBASE_MESSAGING_SENDER_ID') && setting(env, 'VITE_QL_FIREBASE_APP_ID')) {
    for (const host of FIREBASE_PUSH_HOSTS) connect.add(host);
  }

  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', [...scripts]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:']],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['connect-src', [...connect]],
    ['worker-src', ["'self'"]],
    ['frame-src', frames.size > 0 ? [...frames] : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['manifest-src', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** The header form: the page's policy, no framing at all, and where violations are reported. */
export function headerPolicy(metaPolicy: string, reportPath: string | null): string {
  return `${metaPolicy}; frame-ancestors 'none'${reportPath ? `; report-uri ${reportPath}` : ''}`;
}

const escapeAttribute = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The page with the policy right after its charset, ahead of every script. */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const anchor = /<meta charset="[^"]*"\s*\/?>/i.exec(html) ?? /<head>/i.exec(html);
  if (!anchor) throw new Error('The page has no <head> for its Content-Security-Policy');
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** Reads the policy back out of a built page. */
export function policyOfPage(html: string): string | null {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html);
  return m ? m[1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null;
}

const REPORT_PATH = '/__csp-report';

/**
 * Writes the policy into the built page and, under `vite preview`, sends it
 * as a header on every response. Set QUELVORA_CSP_REPORTS to a file and the
 * preview appends each violation the browser reports to it, one JSON line.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quelvora-content-security-policy',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // The dev server's own inline scripts (fast refresh) need no policy.
        if (config.command !== 'build') return html;
        return withPolicyMeta(html, contentSecurityPolicy(config.env));
      },
    },
    configurePreviewServer(server) {
      const page = path.resolve(config.root, config.build.outDir, 'index.html');
      const policy = policyOfPage(readFileSync(page, 'utf8'));
      if (!policy) throw new Error(`${page} carries no Content-Security-Policy`);
      const reports = process.env.QUELVORA_CSP_REPORTS;
      const header = headerPolicy(policy, reports ? REPORT_PATH : null);
      server.middlewares.use((req, res, next) => {
        if (reports && req.method === 'POST' && req.url === REPORT_PATH) {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => {
            mkdirSync(path.dirname(reports), { recursive: true });
            appendFileSync(reports, `${Buffer.concat(chunks).toString('utf8').replace(/\n/g, ' ')}\n`);
            res.statusCode = 204;
            res.end();
          });
          return;
        }
        res.setHeader('Content-Security-Policy', header);
        next();
      });
    },
  };
}
